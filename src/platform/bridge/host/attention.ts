import type { AlertNotification, AttentionSignals } from '../../attention';
import { FormatFailure } from '../../errors';
import type { OperationHandlers } from '../protocol';

/** The page's attention signals are the host runtime's. */
export function attentionHandlers(
  attention: AttentionSignals,
): Pick<OperationHandlers, 'attention.vibrate' | 'attention.tone' | 'attention.permission' | 'attention.notify'> {
  return {
    'attention.vibrate': (a) => attention.vibrate(Array.isArray(a.pattern) ? a.pattern.map(Number) : []),
    'attention.tone': () => attention.playTone(),
    'attention.permission': () => attention.requestNotificationPermission(),
    'attention.notify': (a) => attention.notify(notificationOf(a.notification)),
  };
}

/** The page's notification with each member read as its type; fails with a `FormatFailure` for anything but an object. */
function notificationOf(value: unknown): AlertNotification {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatFailure('The notification is not an object');
  const { title, body, picture, tag } = value as Record<string, unknown>;
  return { title: String(title ?? ''), body: String(body ?? ''), picture: typeof picture === 'string' ? picture : null, tag: String(tag ?? '') };
}
