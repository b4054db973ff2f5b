import type { PreferencesStore } from '../platform/stores';
import { TlsFailure } from '../platform/errors';
import { runtime } from '../platform/runtime';
import { errorText } from './errors';

/** The certificate trusted on first use at one server endpoint ("host:port"). */
export interface CertificatePin {
  endpoint: string;
  /** SHA-256 fingerprint, colon-separated upper-case hex. */
  fingerprint: string;
}

/** A certificate presented at a pinned endpoint that is not the pinned one. */
export interface CertificateChange {
  endpoint: string;
  /** The fingerprint trusted before; null when the kept one could not be read. */
  pinned: string | null;
  presented: string;
}

/** A certificate pinned at first use whose pin could not be written, so the connection was refused. */
export interface UnkeptPin extends CertificatePin {
  unkept: true;
}

/** Why the latest connection refused by the trust was refused. */
export type CertificateRefusal = CertificateChange | UnkeptPin;

/** A pin that could not be written to the preferences store; its message is the operator's. */
export class PinNotKeptError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(pinNotKeptMessage, options);
    this.name = 'PinNotKeptError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The trusted certificate at one endpoint as the trust holds it; a null fingerprint is a kept pin that could not be read. */
interface Trusted {
  endpoint: string;
  fingerprint: string | null;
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
 * Trust on first use for a server certificate that failed validation. The preferences
 * store keeps one pin, for the saved server; it changes with the rest of the session
 * store at `save`, and in between only where the saved server (its switch on) meets its
 * first certificate or the operator trusts a new one there: then the pin is written
 * before anything is admitted, and a failed write refuses (`PinNotKeptError`), so a
 * restart never finds the server without its pin. Elsewhere, such as a server only being
 * tried on the Connect screen, what is learnt stays in memory until `save`.
 *
 * Once a certificate is trusted at an endpoint only that one passes there; any other is
 * refused and recorded as `change`, and so is every certificate at the endpoint of a kept
 * pin that cannot be read. Listeners hear of every newly recorded change.
 */
export class CertificateTrust {
  /** The latest refusal, until a trusted certificate passes at its endpoint. */
  private refusal: CertificateRefusal | null = null;
  private trusted: Trusted | null = null;
  /** What the store holds. */
  private kept: Trusted | null = null;
  /** The saved server's endpoint while its switch is saved on. */
  private home: string | null = null;
  /** Settles true once `trusted` may admit (its write, if it needed one, done), false when that write failed. */
  private admissible: Promise<boolean> = Promise.resolve(true);
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(change: CertificateChange) => void>();

  /** The certificate trusted now, when it is known. */
  get pin(): CertificatePin | null {
    const trusted = this.trusted;
    return trusted?.fingerprint != null ? { endpoint: trusted.endpoint, fingerprint: trusted.fingerprint } : null;
  }

  /** The pending change of certificate, when the latest refusal is one. */
  get change(): CertificateChange | null {
    return this.refusal !== null && !('unkept' in this.refusal) ? this.refusal : null;
  }

  /**
   * Reads the kept pin, which belongs to the saved server `serverUrl`; a kept value that is
   * not a pin could not be read and stands for an unknown certificate there.
   */
  async load(prefs: PreferencesStore, serverUrl: string, allowSelfSigned: boolean): Promise<void> {
    const value = await prefs.get(pinKey);
    const endpoint = serverEndpoint(serverUrl);
    this.kept = value === undefined ? null : (parsePin(value) ?? (endpoint === null ? null : { endpoint, fingerprint: null }));
    this.trusted = this.kept;
    this.home = allowSelfSigned ? endpoint : null;
    this.refusal = null;
    this.admissible = Promise.resolve(true);
  }

  /**
   * Stores the pin with the session store (before its other writes): the one trusted for
   * `serverUrl` while `allowSelfSigned` is on, else none; a kept pin that could not be
   * read is left as it is while it is the one wanted. Fails with `PinNotKeptError`.
   */
  async save(prefs: PreferencesStore, serverUrl: string, allowSelfSigned: boolean): Promise<void> {
    const endpoint = allowSelfSigned ? serverEndpoint(serverUrl) : null;
    const trusted = this.trusted;
    const wanted = trusted !== null && trusted.endpoint === endpoint ? trusted : null;
    if (wanted !== this.kept) {
      const written = this.writes.then(() => writePin(prefs, wanted));
      this.writes = written.catch(() => undefined);
      try {
        await written;
      } catch (error) {
        throw new PinNotKeptError({ cause: error });
      }
      this.kept = wanted;
    }
    this.home = endpoint;
  }

  /**
   * The verdict for a certificate that failed validation at the server's own endpoint. The
   * first one there is trusted; at the saved server only once its pin has been written.
   */
  admit(endpoint: string, fingerprint: string): Promise<boolean> {
    const trusted = this.trusted;
    if (trusted === null || trusted.endpoint !== endpoint) {
      const pin = { endpoint, fingerprint };
      return this.replaceTrusted(pin, endpoint === this.home).then((ok) => {
        if (!ok) this.refuse({ ...pin, unkept: true });
        return this.passes(endpoint, fingerprint, ok);
      });
    }
    if (trusted.fingerprint !== fingerprint) {
      this.refuse({ endpoint, pinned: trusted.fingerprint, presented: fingerprint });
      return Promise.resolve(false);
    }
    return this.admissible.then((ok) => this.passes(endpoint, fingerprint, ok));
  }

  /**
   * Trusts the presented certificate of `change` at its endpoint, in place of what was
   * trusted there; at the saved server once written, else failing with `PinNotKeptError`
   * and trusting nothing new.
   */
  async trust(change: CertificateChange): Promise<void> {
    const ok = await this.replaceTrusted({ endpoint: change.endpoint, fingerprint: change.presented }, change.endpoint === this.home);
    if (!ok) throw new PinNotKeptError();
    if (this.refusal?.endpoint === change.endpoint) this.refusal = null;
  }

  /**
   * Trusts nothing but at `endpoint` (null: nowhere), where the kept pin comes back if it is
   * for there. Memory only: the store follows at `save`.
   */
  keepOnlyFor(endpoint: string | null): void {
    if (this.trusted !== null && this.trusted.endpoint === endpoint) return;
    this.trusted = this.kept !== null && this.kept.endpoint === endpoint ? this.kept : null;
    this.admissible = Promise.resolve(true);
  }

  /** Resolves once every write asked for so far has finished. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The latest refusal behind a failure, when the failure is a refusal of the certificate policy. */
  refusalBehind(error: unknown): CertificateRefusal | null {
    return error instanceof TlsFailure ? this.refusal : null;
  }

  /** Calls `listener` with every change newly recorded; returns the function that stops it. */
  onChange(listener: (change: CertificateChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether `fingerprint` at `endpoint` is still what is trusted, once `ok` said its write went through. */
  private passes(endpoint: string, fingerprint: string, ok: boolean): boolean {
    const trusted = this.trusted;
    const passes = ok && trusted !== null && trusted.endpoint === endpoint && trusted.fingerprint === fingerprint;
    if (passes && this.refusal?.endpoint === endpoint) this.refusal = null;
    return passes;
  }

  private refuse(refusal: CertificateRefusal): void {
    const before = this.refusal;
    this.refusal = refusal;
    if ('unkept' in refusal) return;
    if (before !== null && !('unkept' in before) && sameChange(before, refusal)) return;
    for (const listener of [...this.listeners]) listener(refusal);
  }

  /**
   * Trusts `pin` now; when `keep`, writes it first and, should the write fail, goes back
   * to what the store holds. Settles with whether `pin` may admit.
   */
  private replaceTrusted(pin: CertificatePin, keep: boolean): Promise<boolean> {
    this.trusted = pin;
    if (!keep) {
      this.admissible = Promise.resolve(true);
      return this.admissible;
    }
    const prefs = runtime().openPreferences();
    const written = this.writes.then(async () => writePin(await prefs, pin));
    this.writes = written.catch(() => undefined);
    const admissible = written.then(
      () => {
        this.kept = pin;
        return true;
      },
      () => {
        if (this.trusted === pin) this.trusted = this.kept;
        return false;
      },
    );
    this.admissible = admissible;
    return admissible;
  }
}

async function writePin(prefs: PreferencesStore, pin: Trusted | null): Promise<void> {
  if (pin === null) await prefs.remove(pinKey);
  else if (pin.fingerprint !== null) await prefs.set(pinKey, JSON.stringify({ endpoint: pin.endpoint, fingerprint: pin.fingerprint }));
}

function sameChange(a: CertificateChange, b: CertificateChange): boolean {
  return a.endpoint === b.endpoint && a.pinned === b.pinned && a.presented === b.presented;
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

/** A screen showing a certificate banner, as the banner's helpers change it. */
export interface CertificateBannerScreen extends CertificateBanner {
  readonly mounted: boolean;
  setState(change: () => void): void;
}

/**
 * Puts a refusal of the trust behind `error` on the banner: a changed server certificate
 * with it, for the button that trusts it, or why a new one could not be kept; false (and
 * nothing changed) for any other failure. Called inside a state change.
 */
export function showCertificateChange(banner: CertificateBanner, error: unknown, trust: CertificateTrust): boolean {
  const refusal = trust.refusalBehind(error);
  if (refusal === null) return false;
  const change = 'unkept' in refusal ? null : refusal;
  banner.certificateChange = change;
  banner.error = change === null ? pinNotKeptMessage : certificateChangedMessage(change);
  return true;
}

/**
 * Keeps a banner that shows a changed certificate on the latest one refused, so that its
 * button trusts what the operator reads; returns the function that stops.
 */
export function followCertificateChanges(screen: CertificateBannerScreen, trust: CertificateTrust): () => void {
  return trust.onChange((change) => {
    if (!screen.mounted || screen.certificateChange === null) return;
    screen.setState(() => {
      screen.certificateChange = change;
      screen.error = certificateChangedMessage(change);
    });
  });
}

/**
 * Trusts the changed certificate the banner shows and clears the banner, unless a newer
 * change has replaced it meanwhile; a pin that cannot be kept is said on the banner.
 * True once trusted.
 */
export async function trustShownCertificate(screen: CertificateBannerScreen, trust: CertificateTrust): Promise<boolean> {
  const change = screen.certificateChange;
  if (change === null) return false;
  try {
    await trust.trust(change);
  } catch (error) {
    if (screen.mounted && screen.certificateChange === change) {
      screen.setState(() => {
        screen.certificateChange = null;
        screen.error = errorText(error);
      });
    }
    return false;
  }
  if (screen.mounted && screen.certificateChange === change) {
    screen.setState(() => {
      screen.certificateChange = null;
      screen.error = null;
    });
  }
  return true;
}

/** What the operator reads when the server's certificate is not the one trusted before. */
export function certificateChangedMessage(change: CertificateChange): string {
  if (change.pinned === null) {
    return `Không đọc được chứng chỉ đã tin trước đây của máy chủ; chứng chỉ nay là ${shortFingerprint(change.presented)}. Chỉ tin chứng chỉ này khi biết chắc đó là chứng chỉ của máy chủ.`;
  }
  return `Chứng chỉ của máy chủ đã thay đổi: trước đây là ${shortFingerprint(change.pinned)}, nay là ${shortFingerprint(change.presented)}. Chỉ tin chứng chỉ mới khi biết chắc máy chủ vừa đổi chứng chỉ.`;
}

/** What the operator reads when a certificate to be trusted could not be written down, so nothing was sent. */
export const pinNotKeptMessage =
  'Không lưu được chứng chỉ của máy chủ vào máy nên chưa kết nối: chứng chỉ không được lưu thì lần mở app sau không kiểm tra được nữa. Kiểm tra bộ nhớ của máy rồi thử lại.';

export const trustNewCertificateLabel = 'Tin chứng chỉ mới';

/** The small line under the certificate switch. */
export function pinnedCertificateLine(pin: CertificatePin): string {
  return `Chứng chỉ đã tin: ${shortFingerprint(pin.fingerprint)}`;
}
