import type { AlertNotification, AttentionSignals, NotificationPermission } from '../attention';

/** One signal given, in the order given. */
export type AttentionCall =
  | { kind: 'vibrate'; pattern: number[] }
  | { kind: 'tone' }
  | { kind: 'permission'; answer: NotificationPermission }
  | { kind: 'notify'; notification: AlertNotification; shown: boolean };

/**
 * Node has no vibrator, speaker or notification tray: each signal is recorded in `calls`,
 * in order, for tests to read. Notifications follow `permission` as a device would: a
 * request while not asked yet gives the answer `grantOnRequest` says, and a notification
 * is shown (recorded as shown) only while permission is granted.
 */
export class NodeAttentionSignals implements AttentionSignals {
  readonly calls: AttentionCall[] = [];
  permission: NotificationPermission = 'default';

  constructor(private readonly grantOnRequest = true) {}

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.calls.push({ kind: 'vibrate', pattern: [...pattern] });
  }

  async playTone(): Promise<void> {
    this.calls.push({ kind: 'tone' });
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (this.permission === 'default') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    this.calls.push({ kind: 'permission', answer: this.permission });
    return this.permission;
  }

  async notify(notification: AlertNotification): Promise<boolean> {
    const shown = this.permission === 'granted';
    this.calls.push({ kind: 'notify', notification: { ...notification }, shown });
    return shown;
  }

  /** The notifications shown, oldest first. */
  get shown(): AlertNotification[] {
    return this.calls.flatMap((call) => (call.kind === 'notify' && call.shown ? [call.notification] : []));
  }
}
