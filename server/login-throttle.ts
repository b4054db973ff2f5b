import { clientKey } from './client-key';

/** Failures an address may have before its logins are slowed down. */
const freeFailures = 4;
/** The delay stops doubling here: at most 32 × the base. */
const maxDoublings = 5;
/** The span over which failures count against the cap across addresses. */
const capWindowMs = 1000;

/** What the table keeps of one address. */
interface AddressRecord {
  failures: number;
  /** Attempts booked and not yet settled; each counts as a failure until it is settled. */
  pending: number;
  /** When the last attempt booked with a wait is checked. */
  lastCheckAt: number;
  lastFailureAt: number;
}

export interface LoginThrottleSettings {
  /** The wait of an attempt from an address with four failures; it doubles with each further one. */
  baseMs: number;
  /** Failed and running password checks allowed within one second, across every address. */
  failuresPerSecond: number;
  /** An address's failures are forgotten after this long without a new one. */
  forgetAfterMs: number;
  /** Addresses kept at most. */
  addresses: number;
}

/** One login attempt booked with the throttle: wait `waitMs`, then `start` the check, then `settle` it. */
export interface LoginAttempt {
  readonly waitMs: number;
  /** At the attempt's turn: whether its password may be checked now; when not, the attempt is over. */
  start(now: number): boolean;
  /** Ends a started attempt: `failed` when the password was refused. */
  settle(failed: boolean, now: number): void;
}

/**
 * Slows down password guessing. Per client address (an IPv6 address by its /64, an
 * IPv4-mapped one as its IPv4 address: `clientKey`): from the fifth failure on, every login
 * attempt waits base × 2^(failures − 4), at most 32 × base, before its password is checked
 * (a right password too, so the wait tells nothing). An attempt counts as a failure from
 * the moment it is booked until its check says otherwise, so attempts sent at once are
 * slowed as if each before them had failed; they take turns, one check per delay, and one
 * whose turn would come later than 32 × base is refused unchecked. A success proves only
 * itself: it takes back its own count and leaves the address's failures, which are
 * forgotten `forgetAfterMs` after the last one. Across addresses, at most
 * `failuresPerSecond` checks may be running or have failed within the last second; an
 * attempt past that is refused unchecked. At most `addresses` addresses are kept, the one
 * that failed least recently going first, so the table stays bounded whoever knocks.
 */
export class LoginThrottle {
  private readonly records = new Map<string, AddressRecord>();
  /** Times of the failures within the last second, oldest first. */
  private readonly recentFailures: number[] = [];
  private running = 0;

  constructor(private readonly settings: LoginThrottleSettings) {}

  /** How long the next attempt from `address` at `now` waits before it is checked; 0 below five failures. */
  delayFor(address: string, now: number): number {
    const record = this.current(clientKey(address), now);
    const failures = record ? record.failures + record.pending : 0;
    if (failures < freeFailures) return 0;
    return this.settings.baseMs * 2 ** Math.min(failures - freeFailures, maxDoublings);
  }

  /**
   * Books an attempt from `address` made at `now` (ms): it waits a delay after the later of
   * now and the check booked before it. Null when that is more than 32 × base away, and
   * the attempt is to be refused without a check.
   */
  attempt(client: string, now: number): LoginAttempt | null {
    const address = clientKey(client);
    const delay = this.delayFor(address, now);
    const record = this.current(address, now) ?? this.remember(address, { failures: 0, pending: 0, lastCheckAt: 0, lastFailureAt: now });
    let waitMs = 0;
    if (delay > 0) {
      const checkAt = Math.max(now, record.lastCheckAt) + delay;
      if (checkAt - now > this.settings.baseMs * 2 ** maxDoublings) return null;
      record.lastCheckAt = checkAt;
      waitMs = checkAt - now;
    }
    record.pending += 1;
    let state: 'booked' | 'running' | 'over' = 'booked';
    const release = () => {
      const held = this.records.get(address);
      if (held && held.pending > 0) held.pending -= 1;
    };
    return {
      waitMs,
      start: (at) => {
        if (state !== 'booked') return false;
        this.forgetFailuresBefore(at - capWindowMs);
        if (this.recentFailures.length + this.running >= this.settings.failuresPerSecond) {
          state = 'over';
          release();
          return false;
        }
        state = 'running';
        this.running += 1;
        return true;
      },
      settle: (failed, at) => {
        if (state !== 'running') return;
        state = 'over';
        this.running -= 1;
        release();
        if (failed) this.failed(address, at);
      },
    };
  }

  /** Forgets every address and failure; running checks settle without effect on the cap. */
  clear(): void {
    this.records.clear();
    this.recentFailures.length = 0;
  }

  private failed(address: string, now: number): void {
    const record = this.records.get(address) ?? { failures: 0, pending: 0, lastCheckAt: 0, lastFailureAt: now };
    record.failures += 1;
    record.lastFailureAt = now;
    this.records.delete(address);
    this.remember(address, record);
    this.recentFailures.push(now);
  }

  /** The record of `address`, unless its failures are old enough to forget and nothing of it is pending. */
  private current(address: string, now: number): AddressRecord | undefined {
    const record = this.records.get(address);
    if (record && record.pending === 0 && now - record.lastFailureAt >= this.settings.forgetAfterMs) {
      this.records.delete(address);
      return undefined;
    }
    return record;
  }

  private remember(address: string, record: AddressRecord): AddressRecord {
    this.records.set(address, record);
    if (this.records.size > this.settings.addresses) this.records.delete(this.records.keys().next().value as string);
    return record;
  }

  private forgetFailuresBefore(time: number): void {
    let old = 0;
    while (old < this.recentFailures.length && this.recentFailures[old]! <= time) old++;
    this.recentFailures.splice(0, old);
  }
}
