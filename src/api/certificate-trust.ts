import type { PreferencesStore } from '../platform/stores';
import { TlsFailure } from '../platform/errors';
import { runtime } from '../platform/runtime';

/** The certificate trusted on first use at one server endpoint ("host:port"). */
export interface CertificatePin {
  endpoint: string;
  /** SHA-256 fingerprint, colon-separated upper-case hex. */
  fingerprint: string;
}

/** A certificate presented at a pinned endpoint that is not the pinned one. */
export interface CertificateChange {
  endpoint: string;
  pinned: string;
  presented: string;
}

const pinKey = 'certificatePin';
const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** "host:port" of a connection: host without case and without IPv6 brackets. */
export function endpointKey(host: string, port: number): string {
  return `${host.replace(/^\[(.*)\]$/, '$1').toLowerCase()}:${port}`;
}

/** The endpoint of a server address (explicit port or the scheme's default), or null when it is no URL. */
export function serverEndpoint(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  const port = url.port === '' ? defaultPorts[url.protocol] : Number(url.port);
  return port === undefined ? null : endpointKey(url.hostname, port);
}

/** The first 8 byte pairs of a fingerprint, enough for a person to compare. */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.split(':').slice(0, 8).join(':');
}

/**
 * Trust on first use for a server certificate that failed validation: the first one
 * admitted at the server's endpoint is pinned (and kept in the preferences store, it is
 * no secret); later only that one passes there, and any other is refused and recorded as
 * the pending `change` until the operator trusts it or the pin is forgotten. Writes to
 * the store run one after the other in the order they were asked for; a failed write
 * leaves the pin in memory only.
 */
export class CertificateTrust {
  pin: CertificatePin | null = null;
  change: CertificateChange | null = null;
  private writes: Promise<void> = Promise.resolve();

  /** Reads the kept pin; a value of the wrong shape counts as none. */
  async load(prefs: PreferencesStore): Promise<void> {
    this.pin = parsePin(await prefs.get(pinKey));
    this.change = null;
  }

  /**
   * The verdict for a certificate that failed validation at the server's own endpoint; a
   * newly pinned one is admitted once the pin has been written.
   */
  admit(endpoint: string, fingerprint: string): boolean | Promise<boolean> {
    if (this.pin === null || this.pin.endpoint !== endpoint) {
      this.replacePin({ endpoint, fingerprint });
      return this.writes.then(() => true);
    }
    if (this.pin.fingerprint === fingerprint) {
      if (this.change?.endpoint === endpoint) this.change = null;
      return true;
    }
    this.change = { endpoint, pinned: this.pin.fingerprint, presented: fingerprint };
    return false;
  }

  /** Pins the certificate of the pending change in place of the old one. */
  trustPresented(): Promise<void> {
    const change = this.change;
    if (change !== null) this.replacePin({ endpoint: change.endpoint, fingerprint: change.presented });
    return this.writes;
  }

  /** Forgets the pin unless it belongs to `endpoint` (null: forget it whatever it belongs to). */
  keepOnlyFor(endpoint: string | null): Promise<void> {
    if (this.pin !== null && this.pin.endpoint !== endpoint) this.replacePin(null);
    return this.writes;
  }

  /** Resolves once every write asked for so far has finished. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The pending change behind a failure, when the failure is the refusal of a changed certificate. */
  changeBehind(error: unknown): CertificateChange | null {
    return error instanceof TlsFailure ? this.change : null;
  }

  private replacePin(pin: CertificatePin | null): void {
    this.pin = pin;
    this.change = null;
    this.writes = this.writes
      .then(async () => {
        const prefs = await runtime().openPreferences();
        if (pin === null) await prefs.remove(pinKey);
        else await prefs.set(pinKey, JSON.stringify(pin));
      })
      .catch(() => undefined);
  }
}

function parsePin(value: unknown): CertificatePin | null {
  if (typeof value !== 'string') return null;
  try {
    const pin = JSON.parse(value) as Partial<CertificatePin> | null;
    return typeof pin?.endpoint === 'string' && typeof pin.fingerprint === 'string' ? { endpoint: pin.endpoint, fingerprint: pin.fingerprint } : null;
  } catch {
    return null;
  }
}

/** A screen's error message and, when a changed server certificate was refused, that certificate behind it. */
export interface CertificateBanner {
  certificateChange: CertificateChange | null;
  error: string | null;
}

/**
 * Puts a refused changed server certificate behind `error` on the banner, for the button
 * that trusts it; false (and nothing changed) for any other failure. Called inside a
 * state change.
 */
export function showCertificateChange(banner: CertificateBanner, error: unknown, trust: CertificateTrust): boolean {
  const change = trust.changeBehind(error);
  if (change === null) return false;
  banner.certificateChange = change;
  banner.error = certificateChangedMessage(change);
  return true;
}

/** What the operator reads when the server's certificate is not the one trusted before. */
export function certificateChangedMessage(change: CertificateChange): string {
  return `Chứng chỉ của máy chủ đã thay đổi: trước đây là ${shortFingerprint(change.pinned)}, nay là ${shortFingerprint(change.presented)}. Chỉ tin chứng chỉ mới khi biết chắc máy chủ vừa đổi chứng chỉ.`;
}

export const trustNewCertificateLabel = 'Tin chứng chỉ mới';

/** The small line under the certificate switch. */
export function pinnedCertificateLine(pin: CertificatePin): string {
  return `Chứng chỉ đã tin: ${shortFingerprint(pin.fingerprint)}`;
}
