/** Failures an address may have before its logins are slowed down. */
const freeFailures = 4;
/** The delay stops doubling here: at most 32 × the base. */
const maxDoublings = 5;

/**
 * Slows down password guessing per client address: from the fifth failure on, every login
 * attempt from an address waits base × 2^(failures − 4), at most 32 × base, before its
 * password is checked (a right password too, so the wait tells nothing). A success
 * forgets the address. At most `limit` addresses are kept, the one that failed least
 * recently going first, so the table stays bounded whoever knocks.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number>();

  constructor(private readonly baseMs: number, private readonly limit = 1024) {}

  /** How long the next attempt from `address` waits before it is checked; 0 below five failures. */
  delayFor(address: string): number {
    const failures = this.failures.get(address) ?? 0;
    if (failures < freeFailures) return 0;
    return this.baseMs * 2 ** Math.min(failures - freeFailures, maxDoublings);
  }

  /** Counts a refused password from `address`. */
  failed(address: string): void {
    const failures = (this.failures.get(address) ?? 0) + 1;
    this.failures.delete(address);
    this.failures.set(address, failures);
    if (this.failures.size > this.limit) this.failures.delete(this.failures.keys().next().value as string);
  }

  /** Forgets the failures of `address`. */
  succeeded(address: string): void {
    this.failures.delete(address);
  }

  /** Forgets every address. */
  clear(): void {
    this.failures.clear();
  }
}
