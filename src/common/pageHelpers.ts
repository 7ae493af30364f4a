// The page operations every screen calls by name: toasts, dialogs, navigation, time and image helpers.
import {
  currentPage,
  navigateBack,
  navigateTo as openPage,
  redirectTo as replacePage,
  reLaunch,
} from '@/navigation/navigator';
import { LOGIN_PAGE } from '@/navigation/pages';
import { files } from '@/platform/files';
import { displayText, hideLoading, showLoading, showSuccess, showText, TOAST_MS } from './toast';

export function errorToShow(message: unknown, after?: () => void): void {
  showText(displayText(message), TOAST_MS);
  if (after) setTimeout(after, TOAST_MS);
}

export function successToShow(message: unknown, after?: () => void): void {
  showSuccess(displayText(message), TOAST_MS);
  if (after) setTimeout(after, TOAST_MS);
}

/** Fetches the dialog ahead of its first use (see preloadToast). */
export function preloadDialog(): void {
  void import('./vantDialog').catch(() => undefined);
}

/**
 * The dialogs' confirm label: the accent "#409EFF" is 2.78:1 on the dialog's white, too faint for a
 * label; this darker shade of the same blue is 5:1.
 */
export const DIALOG_CONFIRM_COLOUR = '#1F6FC7';

/** A modal dialog; `confirm` runs when the user confirms. Pass showCancel false for a notice. */
export function modelShow(title: string, content: string, confirm?: () => void, showCancel = true): void {
  // The dialog comes with its first use, not with the first screen.
  void import('./vantDialog').then(({ showConfirmDialog, showDialog }) =>
    (showCancel ? showConfirmDialog : showDialog)({
      title,
      message: content,
      confirmButtonColor: DIALOG_CONFIRM_COLOUR,
      // Vant names the dialog by an id that is its text; the text itself is the name
      ...({ 'aria-label': title || content } as object),
    })
      .then(() => confirm?.())
      .catch(() => undefined),
  );
}

function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    errorToShow('页面不存在');
    console.error(error);
  }
}

export const navigateTo = (url: string) => guarded(() => openPage(url));
export const redirectTo = (url: string) => guarded(() => replacePage(url));
export const reLaunchTo = (url: string) => guarded(() => reLaunch(url));
export const returnBack = () => navigateBack(1);

export function jumpToLogin(): void {
  if (currentPage()?.route.path === LOGIN_PAGE) return;
  navigateTo('/' + LOGIN_PAGE);
}

export const loadToShow = (text: string) => showLoading(text);
export const loadToHide = () => hideLoading();

const pad = (n: number) => String(n).padStart(2, '0');

/** A date from a Date, seconds or milliseconds since the epoch, or a service time text. */
export function toDate(time: unknown): Date | null {
  if (time instanceof Date) return isNaN(time.getTime()) ? null : time;
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+$/.test(time.trim()))) {
    const n = Number(time);
    const date = new Date(String(Math.trunc(n)).length <= 10 ? n * 1000 : n);
    return isNaN(date.getTime()) ? null : date;
  }
  if (typeof time === 'string' && time.trim() !== '') {
    // "2026-12-23 08:00:00" is read as local time everywhere (Safari refuses the "-" form).
    const date = new Date(
      time
        .trim()
        .replace(/-/g, '/')
        .replace('T', ' ')
        .replace(/\.\d+$/, ''),
    );
    return isNaN(date.getTime()) ? null : date;
  }
  return null;
}

export function parseTime(time: unknown, format = '{y}-{m}-{d} {h}:{i}:{s}'): string {
  const date = toDate(time);
  if (!date) return '';
  const parts: Record<string, string> = {
    y: String(date.getFullYear()),
    m: pad(date.getMonth() + 1),
    d: pad(date.getDate()),
    h: pad(date.getHours()),
    i: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  };
  return format.replace(/\{([ymdhis])\}/g, (_, key: string) => parts[key]);
}

/** "YYYY-MM-DD" of a local date. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The start or end of a day as the list parameters `statime`/`endtime` carry it: local clock time
 * "YYYY-MM-DD 00:00:00" or "YYYY-MM-DD 23:59:59". `day` is "today" or "YYYY-MM-DD". The flag tells a
 * screen's first load (where "today" is usual) from a picked date; both give the same form.
 */
export function getTimeRange(day: string, which: 'statime' | 'endtime', _firstLoad = false): string {
  const date = day === 'today' ? dayText(new Date()) : day;
  return `${date} ${which === 'statime' ? '00:00:00' : '23:59:59'}`;
}

/** The n + 1 dates from n days ago to today, as "MM/DD". */
export function dateTime(n: number): string[] {
  const out: string[] = [];
  const today = new Date();
  for (let back = n; back >= 0; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    out.push(`${pad(d.getMonth() + 1)}/${pad(d.getDate())}`);
  }
  return out;
}

function sniffImageType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

/** The file's content as a data address carrying the file's real MIME type. */
export async function pathToBase64(path: string): Promise<string> {
  const blob = await (await fetch(path)).blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const type = blob.type && blob.type !== 'application/octet-stream' ? blob.type : sniffImageType(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

/** The payload of a data address: everything after its first comma. */
export function base64Payload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

export async function base64ToPath(data: string): Promise<string> {
  const match = /^data:([a-z]+)\/([a-z0-9.+-]+)?;base64,(.*)$/is.exec(data);
  const subtype = match?.[2];
  if (!match || !subtype) throw new Error('base64 error');
  const extension = subtype.split('+')[0].toLowerCase();
  return files().writeTemp(`${crypto.randomUUID()}.${extension}`, match[3]);
}

/** Appends the record as a query; each value is encoded as a URI component. */
export function builderUrlParams(url: string, params: unknown): string {
  if (!url || params === null || typeof params !== 'object' || Array.isArray(params)) return '';
  let out = url.includes('?') ? url : url + '?';
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    if (out.includes('=')) out += '&';
    out += `${key}=${encodeURIComponent(String(value ?? ''))}`;
  }
  return out;
}

export const NO_CLICK_GUARD_MS = 2000;

/** Runs the action unless the page is still guarded from an earlier call. */
export function noMultipleClicks<A>(action: (arg: A) => void, arg: A, page: { noClick: boolean }): void {
  if (page.noClick === false) return;
  page.noClick = false;
  setTimeout(() => (page.noClick = true), NO_CLICK_GUARD_MS);
  action(arg);
}

export function getPhoneStar(mobile: unknown): string {
  const text = typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile) : '';
  if (text.length < 7) return text;
  return text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4);
}

export function isBase64(value: unknown): boolean {
  return typeof value === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(value);
}
