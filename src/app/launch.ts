// Launch: the service client's hooks, status-bar metrics, push listeners, the launch screen, the first route.
import { storedToken } from '@/common/localStore';
import { isNative } from '@/platform/registry';
import { system } from '@/platform/system';
import { reportPosition } from '@/settings';
import { afterFirstPaint } from '@/common/firstScreen';
import { setMetrics } from '@/common/metrics';
import { followBrowserHistory, handleBack, navigateTo, parseUrl, reLaunch } from '@/navigation/navigator';
import { findRoute, HOME_PAGE, LOGIN_PAGE, pageTable } from '@/navigation/pages';
import { installServiceHooks } from './serviceHooks';

export const LAUNCH_SCREEN_CLOSE_MS = 2000;

export async function registerPushListeners(platform: string): Promise<void> {
  const [{ push }, { handleNotificationTap, localNoticeFor, tappedPayload }] = await Promise.all([
    import('@/platform/push'),
    import('./pushHandling'),
  ]);
  push().onTapped((message) => {
    const payload = tappedPayload(platform, message);
    if (payload !== null && payload !== undefined) handleNotificationTap(payload);
  });
  push().onReceived((message) => {
    const notice = localNoticeFor(platform, message);
    if (notice)
      void push()
        .showLocalNotification(notice)
        .catch(() => undefined);
  });
}

export function closeLaunchScreenWhenForeground(): void {
  system().onForeground(() =>
    setTimeout(
      () =>
        void system()
          .hideLaunchScreen()
          .catch(() => undefined),
      LAUNCH_SCREEN_CLOSE_MS,
    ),
  );
}

/** The route a browser address names ("#/pages/x/y?a=1"), so that a screen opens by its route. */
export function addressRoute(hash: string): string | null {
  const url = hash.replace(/^#\/?/, '');
  if (url === '') return null;
  const { path } = parseUrl('/' + url);
  return findRoute(path) && path !== LOGIN_PAGE ? '/' + url : null;
}

/**
 * An address typed into the running app: a signed-in user gets the screen it names, or the home
 * when it names none they may open; before sign-in the sign-in screen stays.
 */
export function openAddress(hash: string): void {
  if (!storedToken()) return;
  navigateTo(addressRoute(hash) ?? '/' + HOME_PAGE);
}

export function startApp(): void {
  installServiceHooks();
  const info = system().info();
  setMetrics(info);
  // Push handling and the browser's history are not needed to draw the first screen.
  afterFirstPaint(() => void registerPushListeners(info.platform));
  closeLaunchScreenWhenForeground();
  let linked: string | null = null;
  if (isNative()) {
    // The back key leaves the app on a root page.
    system().onBackButton(() => handleBack() === 'exit' && system().exitApp());
  } else {
    linked = addressRoute(location.hash);
    afterFirstPaint(() => followBrowserHistory({ exit: () => system().exitApp(), open: openAddress }));
    afterFirstPaint(
      () => void import('./serviceWorker').then((m) => m.registerServiceWorker()).catch(() => undefined),
    );
  }
  reLaunch('/' + (pageTable[0]?.path ?? LOGIN_PAGE));
  // A signed-in browser opened at a route (or reloaded on one) shows that screen above the first.
  if (linked && storedToken()) navigateTo(linked);
  if (reportPosition) {
    void Promise.all([import('./positionReport'), import('@/service'), import('@/service/submission')]).then(
      ([{ createPositionReporter }, { api }, { Submission }]) =>
        // each report is a fix of its own, never sent again
        createPositionReporter((params, callback) =>
          api.createLocation(new Submission().of(params), callback),
        ).report(),
    );
  }
}
