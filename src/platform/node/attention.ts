import type { AlertNotification, AttentionSignals, NotificationPermission } from '../attention';

/** One signal given, in the order given. */
export type AttentionCall =
  | { kind: 'vibrate'; pattern: number[] }
  | { kind: 'tone' }
  | { kind: 'permission'; answer: NotificationPermission }
  | { kind: 'notify'; notification: AlertNotification; shown: boolean };

/** Calls kept; older ones are dropped, so that a long-running host keeps a bounded record. */
export const keptAttentionCalls = 32;

/**
 * Node has no vibrator, speaker or notification tray: each signal is recorded in `calls`,
 * in order (the last 32), for tests to read. Notifications follow `permission` as a
 * device would: a request while not asked yet is granted, as a test's operator would
 * answer, and a notification is shown (recorded as shown) only while permission is granted.
 */
export class NodeAttentionSignals implements AttentionSignals {
  readonly calls: AttentionCall[] = [];
  permission: NotificationPermission = 'default';

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.record({ kind: 'vibrate', pattern: [...pattern] });
  }

  async playTone(): Promise<void> {
    this.record({ kind: 'tone' });
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (this.permission === 'default') this.permission = 'granted';
    this.record({ kind: 'permission', answer: this.permission });
    return this.permission;
  }

  async notify(notification: AlertNotification): Promise<boolean> {
    const shown = this.permission === 'granted';
    this.record({ kind: 'notify', notification: { ...notification }, shown });
    return shown;
  }

  private record(call: AttentionCall): void {
    this.calls.push(call);
    if (this.calls.length > keptAttentionCalls) this.calls.shift();
  }

  /** The notifications shown, oldest first. */
  get shown(): AlertNotification[] {
    return this.calls.flatMap((call) => (call.kind === 'notify' && call.shown ? [call.notification] : []));
  }
}
