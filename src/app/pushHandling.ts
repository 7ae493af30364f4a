// Push messages: a tapped notification brings the app up; a received message is shown as a local
// notification where the system does not show it itself.
import type { LocalNotice, PushMessage } from '@/platform/push';

type Payload = { title?: unknown; content?: unknown; [field: string]: unknown };

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function asRecord(value: unknown): Payload | null {
  return typeof value === 'object' && value !== null ? (value as Payload) : null;
}

/** The payload of a tapped notification, or null when there is none or it cannot be read. */
export function tappedPayload(platform: string, message: PushMessage): unknown {
  if (platform === 'ios' && message.type !== 'click') {
    if (typeof message.payload !== 'string') return null;
    try {
      return JSON.parse(message.payload);
    } catch {
      return null;
    }
  }
  return message.payload ?? null;
}

/** What a received message raises as a local notification, or null when it raises none. */
export function localNoticeFor(platform: string, message: PushMessage): LocalNotice | null {
  const payload = asRecord(message.payload);
  if (platform === 'ios') {
    if (!message.aps && message.type === 'receive' && payload) {
      return { title: text(payload.title), content: text(payload.content), payload: JSON.stringify(payload) };
    }
    if (message.payload === undefined || message.payload === null || message.payload === '') {
      const own = { title: text(message.title), content: text(message.content) };
      return { ...own, payload: JSON.stringify(own) };
    }
    return null;
  }
  if (payload)
    return { title: text(payload.title), content: text(payload.content), payload: JSON.stringify(payload) };
  // An Android message without a payload shows its own title and content when it has them.
  if (message.title || message.content) {
    const own = { title: text(message.title), content: text(message.content) };
    return { ...own, payload: JSON.stringify(own) };
  }
  return null;
}

/** The app's handling of a tapped notification's payload: a tap only brings the app up. */
export function handleNotificationTap(_payload: unknown): void {}
