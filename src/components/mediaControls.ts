// The controls the live and playback tabs share: snapshot, recording, sound, and saving to the album.
import { reactive } from 'vue';
import { errorToShow, successToShow } from '@/common/pageHelpers';
import { album } from '@/platform/album';
import { cameraPlayer, type CameraStreamPlayer } from '@/platform/cameraPlayer';
import { FILE_SCHEME } from '@/platform/privateFiles';

export const SAVED = '已保存到相册';
export const SAVE_FAILED = '保存到相册失败';
export const RECORDING = '正在录像';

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

  async function screenshot(): Promise<void> {
    const p = player();
    if (!p) return;
    const folder = await cameraPlayer().mediaFolder();
    const name = mediaFileName('png');
    await p.capturePicture(folder, name);
    media.imageSrc = `${FILE_SCHEME}${folder}/${name}`;
    saveToAlbum(media.imageSrc);
  }

  async function record(): Promise<void> {
    const p = player();
    if (!p) return;
    successToShow(RECORDING);
    media.isRecord = true;
    const folder = await cameraPlayer().mediaFolder();
    const name = mediaFileName('mp4');
    await p.startRecord(folder, name);
    media.videoSrc = `${FILE_SCHEME}${folder}/${name}`;
  }

  /** The save is attempted whatever the stop answers: without a file it fails visibly. */
  async function recordStop(): Promise<void> {
    const p = player();
    media.isRecord = false;
    if (p) await p.stopRecord();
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
