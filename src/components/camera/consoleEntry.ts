// The way into the camera console from a camera's row. The row's still picture is kept, so that the
// console shows it in the player's box at once; and what the console needs is fetched ahead while
// a list of cameras is shown, so that a tap waits only for the camera's detail and its stream.
import { whenIdle } from '@/common/idle';
import { navigateTo } from '@/common/pageHelpers';
import { findRoute, preloadScreen } from '@/navigation/pages';
import { fileUrl } from '@/service';

const CONSOLE = 'pages/defence/content';
const stills = new Map<number, string>();

export function openConsole(camera: { camera_id: number | string; image?: unknown }, tab: 0 | 1 | 2): void {
  const id = Number(camera.camera_id);
  if (typeof camera.image === 'string' && camera.image) stills.set(id, camera.image);
  else stills.delete(id);
  navigateTo(`/${CONSOLE}?tab=${tab}&camera_id=${encodeURIComponent(String(camera.camera_id))}`);
}

/** The still the camera's row showed, else the given one (the detail's), or "" without either. */
export function stillUrl(cameraId: number, fallback?: unknown): string {
  const path = stills.get(cameraId) ?? fallback;
  return typeof path === 'string' && path ? fileUrl(path) : '';
}

/** The console's screen and the player's code, once the list in view has done its own work. */
export function prepareConsole(): void {
  const fetchAhead = () => {
    // in hand, the console is drawn in the same pass as its page, without a wait for its import
    void findRoute(CONSOLE)
      ?.load()
      .then((screen) => preloadScreen(CONSOLE, screen))
      .catch(() => undefined);
    void import('@/platform/cameraPlayer')
      .then(({ cameraPlayer }) => cameraPlayer().prepare())
      .catch(() => undefined);
  };
  whenIdle(fetchAhead, 1500);
}
