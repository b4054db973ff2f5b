import type { AlertNotification, AttentionSignals, NotificationPermission } from '../attention';

/** The browser's Notifications API, as far as the page uses it. */
export interface PageNotifications {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: NotificationOptions & { image?: string }): unknown;
}

/** The parts of the browser's window that give the page's own signals; each may be missing. */
export interface AttentionPage {
  readonly navigator: Partial<Pick<Navigator, 'vibrate' | 'serviceWorker'>>;
  readonly Notification?: PageNotifications;
  readonly AudioContext?: new () => AudioContext;
}

/** The tone: a short high note that fades out. */
const toneHz = 880;
const toneSeconds = 0.25;

/**
 * The device's own signals where the browser has them: `navigator.vibrate`, a tone made
 * with the Web Audio API, and the Notifications API; each one the page lacks is the
 * host's (`base`). A notification is shown only where the operator granted the page
 * notifications; the browser asks the operator only while the page has not been answered.
 * Browsers that show notifications only through a service worker (phones' browsers)
 * refuse the constructor: there the page's service worker shows it.
 */
export class PageAttentionSignals implements AttentionSignals {
  private audio: AudioContext | null = null;

  constructor(
    private readonly page: AttentionPage,
    private readonly base: AttentionSignals,
  ) {}

  async vibrate(pattern: readonly number[]): Promise<void> {
    const { navigator } = this.page;
    if (!navigator.vibrate) return this.base.vibrate(pattern);
    navigator.vibrate([...pattern]);
  }

  async playTone(): Promise<void> {
    const Audio = this.page.AudioContext;
    if (!Audio) return this.base.playTone();
    this.audio ??= new Audio();
    const audio = this.audio;
    // A context made before the operator touched the page starts suspended.
    await audio.resume().catch(() => undefined);
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = toneHz;
    gain.gain.setValueAtTime(0.3, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + toneSeconds);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start();
    oscillator.stop(audio.currentTime + toneSeconds);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    const notifications = this.page.Notification;
    if (!notifications) return this.base.requestNotificationPermission();
    if (notifications.permission !== 'default') return notifications.permission;
    try {
      return await notifications.requestPermission();
    } catch {
      return notifications.permission;
    }
  }

  async notify({ title, body, picture, tag }: AlertNotification): Promise<boolean> {
    const Notifications = this.page.Notification;
    if (!Notifications) return this.base.notify({ title, body, picture, tag });
    if (Notifications.permission !== 'granted') return false;
    const options = { body, tag, ...(picture !== null ? { icon: picture, image: picture } : {}) };
    try {
      new Notifications(title, options);
      return true;
    } catch {
      return this.notifyThroughWorker(title, options);
    }
  }

  private async notifyThroughWorker(title: string, options: NotificationOptions): Promise<boolean> {
    try {
      const registration = await this.page.navigator.serviceWorker?.getRegistration();
      if (!registration) return false;
      await registration.showNotification(title, options);
      return true;
    } catch {
      return false;
    }
  }
}
