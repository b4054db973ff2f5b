/** A system notification about something the operator asked to be told of. */
export interface AlertNotification {
  title: string;
  body: string;
  /** A picture shown with it, as a data: URI, or null for none. */
  picture: string | null;
  /** Notifications with the same tag replace each other instead of piling up. */
  tag: string;
}

/** Whether the app may show system notifications: granted, refused, or not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'default';

/**
 * What the device does to draw the operator's attention: a short vibration, a short tone
 * and a system notification. Each operation does what the device allows and resolves; none
 * rejects for a device that lacks the means or a notification that is not allowed.
 */
export interface AttentionSignals {
  /** Vibrates in `pattern`: milliseconds on, off, on, … */
  vibrate(pattern: readonly number[]): Promise<void>;
  /** Plays a short tone. */
  playTone(): Promise<void>;
  /** Asks the operator, when not asked yet, whether the app may show notifications; resolves with the answer. */
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Shows `notification` where the operator allowed notifications; resolves whether it was shown. */
  notify(notification: AlertNotification): Promise<boolean>;
}
