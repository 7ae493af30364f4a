// The controls the live and playback tabs share: snapshot, recording, sound, and saving to the album.
import { reactive } from 'vue';
import { errorToShow, successToShow } from '@/common/pageHelpers';
import { album } from '@/platform/album';
import { cameraPlayer, RECORDING_UNSUPPORTED, type CameraStreamPlayer } from '@/platform/cameraPlayer';
import { FILE_SCHEME } from '@/platform/privateFiles';

export const SAVED = '已保存到相册';
export const SAVE_FAILED = '保存到相册失败';
export const RECORDING = '正在录像';
/** said at the tap on 录像 where the engine cannot record what it plays (an iPhone playing HLS itself) */
export const CANNOT_RECORD = '当前设备不支持录像';
export const RECORD_FAILED = '录像失败';

/** The whole seconds of the current Unix time, and the extension. */
export function mediaFileName(extension: 'mp4' | 'png', now = Date.now()): string {
  return `${Math.floor(now / 1000)}.${extension}`;
}

export function useMediaControls(player: () => CameraStreamPlayer | null) {
  const media = reactive({ isSound: false, isRecord: false, videoSrc: '', imageSrc: '' });

  function saveToAlbum(fileUrl: string): void {
    album()
      .save(fileUrl)
      .then(
        () => successToShow(SAVED),
        () => errorToShow(SAVE_FAILED),
      );
  }

  /** A failure of the player (an answer of false, or a throw) shows the failure message. */
  async function answered(work: () => Promise<{ value: boolean; message?: string }>) {
    try {
      return await work();
    } catch (error) {
      console.error(error);
      return { value: false, message: String(error) };
    }
  }

  async function screenshot(): Promise<void> {
    const p = player();
    if (!p) return;
    const folder = await cameraPlayer().mediaFolder();
    const name = mediaFileName('png');
    const taken = await answered(() => p.capturePicture(folder, name));
    if (!taken.value) {
      errorToShow(SAVE_FAILED);
      return;
    }
    media.imageSrc = `${FILE_SCHEME}${folder}/${name}`;
    saveToAlbum(media.imageSrc);
  }

  let starting = false;

  /** 正在录像 and 停止录像 only once the player has begun recording. */
  async function record(): Promise<void> {
    const p = player();
    if (!p || media.isRecord || starting) return;
    starting = true;
    try {
      const folder = await cameraPlayer().mediaFolder();
      const name = mediaFileName('mp4');
      const started = await answered(() => p.startRecord(folder, name));
      if (!started.value) {
        errorToShow(started.message === RECORDING_UNSUPPORTED ? CANNOT_RECORD : RECORD_FAILED);
        return;
      }
      media.videoSrc = `${FILE_SCHEME}${folder}/${name}`;
      media.isRecord = true;
      successToShow(RECORDING);
    } finally {
      starting = false;
    }
  }

  /** The save is attempted whatever the stop answers: without a file it fails visibly. */
  async function recordStop(): Promise<void> {
    const p = player();
    media.isRecord = false;
    if (p) await answered(() => p.stopRecord());
    saveToAlbum(media.videoSrc);
  }

  function sound(): void {
    media.isSound = true;
    void player()?.setSound(true);
  }

  function soundStop(): void {
    media.isSound = false;
    void player()?.setSound(false);
  }

  return { media, screenshot, record, recordStop, sound, soundStop, saveToAlbum };
}
