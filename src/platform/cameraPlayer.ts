// The camera stream player: live play, recorded playback, sound, recording, pictures and two-way
// voice, with play-status and intercom-status events. The browser's player is in cameraPlayerWeb,
// the app shell's in cameraPlayerNative.
import type { CameraPlayerCapability } from './cameraPlayerApi';
import { nativeCapability } from './cameraPlayerNative';
import { capability } from './registry';
import { webCapability } from './cameraPlayerWeb';

export * from './cameraPlayerApi';
export { hlsErrorCode, WebCameraPlayer } from './cameraPlayerWeb';
export type { CameraStreamPlayerPlugin } from './cameraPlayerNative';

declare module './registry' {
  interface PlatformCapabilities {
    cameraPlayer: CameraPlayerCapability;
  }
}

export const cameraPlayer = capability('cameraPlayer', webCapability, nativeCapability);
