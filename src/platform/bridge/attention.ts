/*
 * Passes the attention signals of a page on to the host, one bridge call for each, and resolves
 * with the host's answer.
 */
import type { AlertNotification, AttentionSignals, NotificationPermission } from '../attention';
import type { BridgeLink } from './link';

/** The host's attention signals, for a page that has none of its own. */
export class BridgeAttentionSignals implements AttentionSignals {
  constructor(private readonly link: BridgeLink) {}

  async vibrate(pattern: readonly number[]): Promise<void> {
    // Sends a plain copy, so the message does not share the caller's read-only array; notify
    // copies its object likewise.
    await this.link.call('attention.vibrate', { pattern: [...pattern] });
  }

  async playTone(): Promise<void> {
    await this.link.call('attention.tone');
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.link.call('attention.permission');
  }

  notify(notification: AlertNotification): Promise<boolean> {
    return this.link.call('attention.notify', { notification: { ...notification } });
  }
}
