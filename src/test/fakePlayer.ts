// Test seam: a camera stream player that logs what it is told, in order.
import { vi } from 'vitest';
import type { CameraStreamPlayer, PlayerResult, StatusListener } from '@/platform/cameraPlayer';

const ok = (): Promise<PlayerResult> => Promise.resolve({ value: true });

export function fakePlayer() {
  const log: string[] = [];
  const status: StatusListener[] = [];
  const player = {
    log,
    emit: (playStatus: string, errorCode = '') => status.forEach((l) => l({ playStatus, errorCode })),
    stop: vi.fn(() => (log.push('stop'), ok())),
    startRealPlay: vi.fn((url: string) => (log.push(`live ${url}`), ok())),
    startPlayback: vi.fn(
      (url: string, begin: string, end: string) => (log.push(`playback ${url} ${begin} ${end}`), ok()),
    ),
    pause: vi.fn(() => (log.push('pause'), ok())),
    resume: vi.fn(() => (log.push('resume'), ok())),
    setSound: vi.fn((on: boolean) => (log.push(`sound ${on}`), ok())),
    startRecord: vi.fn(() => ok()),
    stopRecord: vi.fn(() => ok()),
    capturePicture: vi.fn(() => ok()),
    startVoiceTalk: vi.fn(() => ok()),
    stopVoiceTalk: vi.fn(() => ok()),
    onPlayStatus: (l: StatusListener) => (status.push(l), () => undefined),
    onIntercomStatus: () => () => undefined,
    destroy: vi.fn(),
  };
  return player as typeof player & CameraStreamPlayer;
}
