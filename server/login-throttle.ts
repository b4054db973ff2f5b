/** Failures an address may have before its logins are slowed down. */
const freeFailures = 4;
/** The delay stops doubling here: at most 32 × the base. */
const maxDoublings = 5;

/** What the table keeps of one address: its failures, and when the last attempt booked is checked. */
interface AddressRecord {
  failures: number;
  lastCheckAt: number;
}

/**
 * Slows down password guessing per client address: from the fifth failure on, every login
 * attempt from an address waits base × 2^(failures − 4), at most 32 × base, before its
 * password is checked (a right password too, so the wait tells nothing). Attempts made at
 * once take turns, so an address gets one check per delay however many it sends; one whose
 * turn would come later than 32 × base is refused unchecked. A success forgets the address.
 * At most `limit` addresses are kept, the one that failed least recently going first, so
 * the table stays bounded whoever knocks.
 */
export class LoginThrottle {
  private readonly records = new Map<string, AddressRecord>();

  constructor(
    private readonly baseMs: number,
    private readonly limit = 1024,
  ) {}

  /** How long the next attempt from `address` waits before it is checked; 0 below five failures. */
  delayFor(address: string): number {
    const failures = this.records.get(address)?.failures ?? 0;
    if (failures < freeFailures) return 0;
    return this.baseMs * 2 ** Math.min(failures - freeFailures, maxDoublings);
  }

  /**
   * Books the check of an attempt from `address` made at `now` (ms): the time it waits, a
   * delay after the later of now and the check booked before it; null when that is more
   * than 32 × base away, and the attempt is to be refused without a check.
   */
  book(address: string, now: number): number | null {
    const delay = this.delayFor(address);
    const record = this.records.get(address);
    if (delay === 0 || !record) return 0;
    const checkAt = Math.max(now, record.lastCheckAt) + delay;
    if (checkAt - now > this.baseMs * 2 ** maxDoublings) return null;
    record.lastCheckAt = checkAt;
    return checkAt - now;
  }

  /** Counts a refused password from `address`. */
  failed(address: string): void {
    const record = this.records.get(address) ?? { failures: 0, lastCheckAt: 0 };
    record.failures += 1;
    this.records.delete(address);
    this.records.set(address, record);
    if (this.records.size > this.limit) this.records.delete(this.records.keys().next().value as string);
  }

  /** Forgets the failures of `address`. */
  succeeded(address: string): void {
    this.records.delete(address);
  }

  /** Forgets every address. */
  clear(): void {
    this.records.clear();
  }
}
