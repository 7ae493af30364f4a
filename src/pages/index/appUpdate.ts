// The update offer: which answer shows the layer, and the download and install that follow "立即更新".
import { errorToShow, loadToHide, loadToShow } from '@/common/pageHelpers';
import { download, type DownloadEvent } from '@/platform/download';
import { packageInstall } from '@/platform/packageInstall';
import type { Envelope } from '@/service';
import type { AppVersionRecord as VersionAnswer } from '@contract/records';

/**
 * What the offer reads of the service's version record: the notes are rich text, the package path
 * is relative to the service's base address.
 */
export type AppVersionRecord = Pick<VersionAnswer, 'version' | 'content' | 'appfile'>;

export const DOWNLOADING = '正在下载';
export const CONNECTED = '已连接到服务器';
export const RECEIVING = '版本更新，正在下载：';
export const INSTALLING = '安装更新';
export const DOWNLOAD_FAILED = '下载更新失败！';
export const INSTALL_FAILED = '安装更新失败！';

/** Versions compare as text, character by character: "1.3.8" is newer than "1.3.7", "1.3.10" is not. */
export function isNewerText(offered: string, installed: string): boolean {
  return offered > installed;
}

/** The version record an update-check answer offers, or null. Its `code` is not looked at. */
export function offeredVersion(res: Envelope | null | undefined, installed: string): AppVersionRecord | null {
  const data: unknown = res?.data;
  if (!data || typeof data !== 'object') return null;
  const record = data as Partial<Record<keyof AppVersionRecord, unknown>>;
  if (typeof record.version !== 'string' && typeof record.version !== 'number') return null;
  const version = String(record.version);
  if (version === '' || !isNewerText(version, installed)) return null;
  return {
    version,
    content: typeof record.content === 'string' ? record.content : '',
    appfile: typeof record.appfile === 'string' ? record.appfile : '',
  };
}

/** The waiting dialog's title for a download event; null closes the dialog. */
export function downloadTitle(event: DownloadEvent): string | null {
  switch (event.state) {
    case 'connecting':
      return DOWNLOADING;
    case 'connected':
      return CONNECTED;
    case 'receiving':
      if (!(event.total > 0)) return DOWNLOADING;
      return `${RECEIVING}${Math.floor((event.received / event.total) * 100)}% `;
    case 'finished':
      return null;
  }
}

/**
 * "立即更新": a build updated by an app store opens the app's page there; any other downloads the
 * package and installs it.
 */
export async function updateApp(url: string): Promise<void> {
  if (await packageInstall().openStore()) return;
  await downloadAndInstall(url);
}

/** Downloads the package with the waiting dialog retitled as it goes, then installs it. */
export async function downloadAndInstall(url: string): Promise<void> {
  let title: string | null = DOWNLOADING;
  loadToShow(DOWNLOADING);
  const retitle = (event: DownloadEvent) => {
    if (title === null) return; // closed: late events do not bring the dialog back
    const next = downloadTitle(event);
    if (next === null) loadToHide();
    else if (next !== title) loadToShow(next);
    title = next;
  };
  let result;
  try {
    result = await download().download(url, retitle);
  } catch {
    loadToHide();
    errorToShow(DOWNLOAD_FAILED);
    return;
  }
  loadToHide();
  if (result.status !== 200) {
    errorToShow(DOWNLOAD_FAILED);
    return;
  }
  loadToShow(INSTALLING);
  try {
    await packageInstall().install(result.path);
    loadToHide();
  } catch {
    loadToHide();
    errorToShow(INSTALL_FAILED);
  }
}
