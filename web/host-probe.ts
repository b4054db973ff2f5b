/** Where the page stands with its host: back and letting it in, running but not letting it in, or out of reach. */
export type HostAnswer = 'admitted' | 'notAdmitted' | 'unreachable';

/** How often the lost page asks its host whether it is back. */
export const probeEveryMs = 2000;

/** A host that has not answered within this long is out of reach: a silent network would otherwise hold the probe for good. */
const probeLimitMs = 5000;

/**
 * Asks the host that served the page (at `origin`) whether it would serve the page again,
 * with the browser's own cookies: a HEAD of "/app", given up after `limitMs`. Never rejects.
 */
export async function probeHost(origin: string, fetcher: typeof fetch = fetch, limitMs = probeLimitMs): Promise<HostAnswer> {
  try {
    const response = await fetcher(`${origin}/app`, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(limitMs) });
    if (response.ok) return 'admitted';
    return response.status === 403 ? 'notAdmitted' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}
