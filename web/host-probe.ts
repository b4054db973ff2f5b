import { bridgePath } from '../src/platform/bridge/protocol';
import { admissionHeader } from './admission-names';

/** Where the page stands with its host: back and letting it in, running but not letting it in, or out of reach. */
export type HostAnswer = 'admitted' | 'notAdmitted' | 'unreachable';

/** How often the lost page asks its host whether it is back. */
export const probeEveryMs = 2000;

/** A host that has not answered within this long is out of reach: a silent network would otherwise hold the probe for good. */
const probeLimitMs = 5000;

/**
 * Asks the host that served the page (at `origin`) whether it would open the page's bridge
 * again for its admission `secret` (none: the page was never admitted): a HEAD of the
 * bridge's path carrying the secret, given up after `limitMs`. Never rejects.
 */
export async function probeHost(origin: string, secret: string | null, fetcher: typeof fetch = fetch, limitMs = probeLimitMs): Promise<HostAnswer> {
  try {
    const response = await fetcher(`${origin}${bridgePath}`, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      headers: secret === null ? {} : { [admissionHeader]: secret },
      signal: AbortSignal.timeout(limitMs),
    });
    if (response.ok) return 'admitted';
    return response.status === 403 ? 'notAdmitted' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}
