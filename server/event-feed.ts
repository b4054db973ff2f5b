import { describeDetection, type EventRecord } from './event-records';

/** What the feed needs from the rest of the server. */
export interface EventFeedDeps {
  /** Rules of the groups that detect now; empty when none is on. */
  activeRules(): string[];
  /** Saves the current picture and resolves to its file name. */
  snapshot(): Promise<string | null>;
  /** Hands a new event to every "/ws" client. */
  publish(event: EventRecord): void;
}

/**
 * The event log (newest first, at most `keep`) and the timer that makes events while some
 * group detects, at an irregular pace around `intervalMs` (between half and one and a half
 * times it).
 */
export class EventFeed {
  private log: EventRecord[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  emitted = 0;

  constructor(
    private readonly deps: EventFeedDeps,
    private readonly intervalMs: number,
    private readonly keep = 200,
    private readonly random = Math.random,
  ) {}

  /** Starts or stops the timer to match whether some group detects now. */
  update(): void {
    const active = !this.closed && this.deps.activeRules().length > 0;
    if (active && !this.timer) this.schedule();
    if (!active && this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /** Makes one event now (from an active rule, else a person detection), with `overrides` laid over it. */
  async emit(overrides: Partial<EventRecord> = {}): Promise<EventRecord> {
    const rules = this.deps.activeRules();
    const rule = overrides.rule ?? (rules.length > 0 ? rules[Math.floor(this.random() * rules.length)] : 'person.detected');
    const snapshot = 'snapshot' in overrides ? (overrides.snapshot ?? null) : await this.deps.snapshot();
    const event: EventRecord = { ...describeDetection(rule, this.random), ts: Date.now() / 1000, snapshot, ...overrides };
    this.add(event);
    return event;
  }

  /** The newest `limit` events, newest first. */
  recent(limit: number): EventRecord[] {
    return this.log.slice(0, limit);
  }

  /** Replaces the log by `events` (newest first) without publishing them. */
  seed(events: EventRecord[]): void {
    this.log = events.slice(0, this.keep);
  }

  get size(): number {
    return this.log.length;
  }

  /** Stops the timer for good. */
  close(): void {
    this.closed = true;
    this.update();
  }

  private add(event: EventRecord): void {
    this.log.unshift(event);
    if (this.log.length > this.keep) this.log.length = this.keep;
    this.emitted++;
    this.deps.publish(event);
  }

  private schedule(): void {
    const delay = this.intervalMs * (0.5 + this.random());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.deps.activeRules().length === 0 || this.closed) return;
      this.emit()
        .catch(() => undefined)
        .finally(() => this.update());
    }, delay);
  }
}
