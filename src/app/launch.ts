// Launch: status-bar metrics, push listeners, the launch screen, the first route.
import { isNative } from '@/platform/registry';
import { push } from '@/platform/push';
import { system } from '@/platform/system';
import { api } from '@/service';
import { reportPosition } from '@/service/config';
import { setMetrics } from './metrics';
import { followBrowserHistory, handleBack, reLaunch } from './navigator';
import { LOGIN_PAGE, pageTable } from './pages';
import { createPositionReporter } from './positionReport';
import { handleNotificationTap, localNoticeFor, tappedPayload } from './pushHandling';

export const LAUNCH_SCREEN_CLOSE_MS = 2000;

export function registerPushListeners(platform: string): void {
  push().onTapped((message) => {
    const payload = tappedPayload(platform, message);
    if (payload !== null && payload !== undefined) handleNotificationTap(payload);
  });
  push().onReceived((message) => {
    const notice = localNoticeFor(platform, message);
    if (notice) void push().showLocalNotification(notice).catch(() => undefined);
  });
}

export function closeLaunchScreenWhenForeground(): void {
  system().onForeground(() =>
    setTimeout(() => void system().hideLaunchScreen().catch(() => undefined), LAUNCH_SCREEN_CLOSE_MS),
  );
}

export function startApp(): void {
  const info = system().info();
  setMetrics(info);
  registerPushListeners(info.platform);
  closeLaunchScreenWhenForeground();
  if (isNative()) {
    // The back key leaves the app on a root page.
    system().onBackButton(() => handleBack() === 'exit' && system().exitApp());
  } else {
    followBrowserHistory(() => system().exitApp());
  }
  reLaunch('/' + (pageTable[0]?.path ?? LOGIN_PAGE));
  if (reportPosition) {
    const reporter = createPositionReporter((params, callback) => api.createLocation(params, callback));
    void reporter.report();
  }
}
