import { Api } from '../api/api';
import type { AppShell } from '../app/shell';
import type { ScreenChanges } from '../app/screen-state';
import type { StreamSubscription } from '../platform/stream';
import type { ScreenRegistrations } from './registrations';

/** Banner while the server cannot be reached during a session renewal. */
export const offlineMessage = 'Mất kết nối máy chủ — đang thử lại…';
/** Wait before a renewal is tried again while the server is unreachable. */
export const renewRetryMs = 3000;

/** What a session renewal reads and changes of the camera screen, and what it restarts. */
export interface SessionView extends ScreenChanges {
  error: string | null;
  readonly liveSub: StreamSubscription | null;
  readonly sending: boolean;
  readonly shell: AppShell;
  readonly registrations: ScreenRegistrations;
  _toLogin(): Promise<void>;
  _loadGroups(): Promise<void>;
  _startLive(): void;
  _start(): Promise<void>;
}

/**
 * Renews an expired session silently. Session back: the banner clears, groups reload,
 * and the live stream and sending restart where they had stopped. No session: any open
 * sheet closes and the Connect screen replaces this one. Server unreachable: the banner
 * says so and a new attempt follows in 3 s, for as long as the screen is mounted.
 * Never fails.
 */
export async function toLogin(s: SessionView): Promise<void> {
  let renewed: boolean;
  try {
    renewed = await Api.instance.resume();
  } catch {
    // `resume` fails only when the server cannot be reached.
    if (!s.mounted) return;
    s.setState(() => {
      s.error = offlineMessage;
    });
    s.registrations.after(renewRetryMs, () => {
      if (s.mounted) void s._toLogin();
    });
    return;
  }
  if (!s.mounted) return;
  if (!renewed) {
    s.shell.closeSheet();
    s.shell.replaceWith('connect');
    return;
  }
  s.setState(() => {
    s.error = null;
  });
  void s._loadGroups();
  if (s.liveSub === null) s._startLive();
  if (!s.sending) void s._start();
}
