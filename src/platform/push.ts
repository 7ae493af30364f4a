import { capability } from './registry';

/** A message as the push service delivers it to the app. */
export interface PushMessage {
  type?: string;
  title?: string;
  content?: string;
  payload?: unknown;
  aps?: unknown;
}

export interface LocalNotice {
  title: string;
  content: string;
  /** the payload kept with the notice, as JSON text */
  payload: string;
}

export interface PushCapability {
  /** This phone's push client id ("" where there is none). */
  clientId(): Promise<string>;
  onTapped(listener: (message: PushMessage) => void): void;
  onReceived(listener: (message: PushMessage) => void): void;
  showLocalNotification(notice: LocalNotice): Promise<void>;
}

declare module './registry' {
  interface PlatformCapabilities {
    push: PushCapability;
  }
}

/** The Getui client as a native plugin: its interface only, no native code in this repository implements it. */
interface GetuiPlugin {
  getClientInfo(): Promise<{ clientid: string }>;
  addListener(event: 'click' | 'receive', listener: (message: PushMessage) => void): Promise<unknown>;
}
let getuiPlugin: GetuiPlugin | null = null;
// Handed on in a box: a plugin is a proxy that answers every property, `then` too, so a promise
// resolved with it would never settle.
const getui = () =>
  import('@capacitor/core').then((m) => ({
    plugin: (getuiPlugin ??= m.registerPlugin<GetuiPlugin>('GetuiPush')),
  }));

function webPush(): PushCapability {
  return {
    clientId: async () => '',
    // The browser receives no push messages of this service; listeners stay registered for nothing.
    onTapped: () => {},
    onReceived: () => {},
    async showLocalNotification(notice) {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return;
      new Notification(notice.title, { body: notice.content, data: notice.payload });
    },
  };
}

// A shell built without the push client's native code rejects every call: no messages arrive then,
// and the launch goes on without an unhandled rejection.
function listen(event: 'click' | 'receive', listener: (message: PushMessage) => void): void {
  getui()
    .then(({ plugin }) => plugin.addListener(event, listener))
    .catch(() => {});
}

function nativePush(): PushCapability {
  let nextId = 1;
  return {
    clientId: async () => (await (await getui()).plugin.getClientInfo()).clientid ?? '',
    onTapped: (listener) => listen('click', listener),
    onReceived: (listener) => listen('receive', listener),
    async showLocalNotification(notice) {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await LocalNotifications.schedule({
        notifications: [
          { id: nextId++, title: notice.title, body: notice.content, extra: { payload: notice.payload } },
        ],
      });
    },
  };
}

export const push = capability('push', webPush, nativePush);
