// The console's playback tab: a half hour of recording from a chosen strip day and wheel time, with
// pause and resume and the capture controls of the live tab.
import { reactive } from 'vue';
import { dayText, parseTime } from '@/common/pageHelpers';
import type { CameraStreamPlayer, PlayerStatusEvent } from '@/platform/cameraPlayer';
import { api, type Envelope } from '@/service';
import type { PlaybackAnswer } from '@contract/records';
import type { CameraRecord } from '@/components/camera/records';
import { useMediaControls } from './mediaControls';
import { applyPlayStatus } from './usePreview';

export const PLAYBACK_FAILED = '回放失败，错误码：';
export const NO_ADDRESS = '回放地址不存在';
export const WINDOW_S = 1800;
export const STRIP_DAYS = 4;
const UTC8_MS = 8 * 3600 * 1000;

export interface StripDay {
  /** "MM/DD" */
  label: string;
  /** "YYYY-MM-DD" */
  date: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function stripDay(date: Date): StripDay {
  return { label: `${pad(date.getMonth() + 1)}/${pad(date.getDate())}`, date: dayText(date) };
}

/** The n + 1 days that end today, oldest first. */
export function lastDays(n: number, now = new Date()): StripDay[] {
  const out: StripDay[] = [];
  for (let back = n; back >= 0; back--)
    out.push(stripDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)));
  return out;
}

/** The UTC+8 clock time of a local instant, written with "Z" and no fraction. */
export function utc8Clock(instant: Date): string {
  return new Date(instant.getTime() + UTC8_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The window to request: the day and time read as the phone's local time, and 1800 s on. */
export function playbackWindow(day: string, time: string): { startTime: string; endTime: string } {
  const [y, m, d] = day.split('-').map(Number);
  const [h, i, s] = time.split(':').map(Number);
  const start = new Date(y, m - 1, d, h, i, s);
  return { startTime: utc8Clock(start), endTime: utc8Clock(new Date(start.getTime() + WINDOW_S * 1000)) };
}

/** The strip after a calendar choice: the picked range's days (its last four), or the one day. */
export function stripFromCalendar(picked: Date[], selected: Date): StripDay[] {
  const [first, last] = picked;
  if (first && last) {
    const days: StripDay[] = [];
    const from = new Date(first.getFullYear(), first.getMonth(), first.getDate());
    const to = new Date(last.getFullYear(), last.getMonth(), last.getDate());
    const [a, b] = from <= to ? [from, to] : [to, from];
    for (let d = new Date(a); d <= b; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1))
      days.push(stripDay(d));
    return days.slice(-STRIP_DAYS);
  }
  return [stripDay(first ?? selected)];
}

export const HOURS = Array.from({ length: 24 }, (_, n) => pad(n));
export const SIXTY = Array.from({ length: 60 }, (_, n) => pad(n));

export function usePlayback(options: {
  camera: () => CameraRecord;
  report: (player: CameraStreamPlayer) => void;
}) {
  let player: CameraStreamPlayer | null = null;
  const today = new Date();
  const state = reactive({
    playbackUrl: '',
    beginTime: '',
    endTime: '',
    loading: true,
    errorCode: '',
    isPlay: true,
    dateRange: lastDays(STRIP_DAYS - 1, today),
    /** the chosen strip day, "YYYY-MM-DD" */
    current: dayText(today),
    /** "HH:mm:ss" of the last wheel change, "" before any */
    time: '',
    wheel: ['00', '00', '00'],
  });
  const controls = useMediaControls(() => player);

  function windowNow() {
    return playbackWindow(state.current, state.time || state.wheel.join(':'));
  }

  function onAnswer(res: Envelope<PlaybackAnswer>, asked: { startTime: string; endTime: string }): void {
    const url = Number(res.code) === 1 ? res.data?.url : '';
    if (!url || !player) {
      state.errorCode = NO_ADDRESS;
      return;
    }
    const p = player;
    const piece = res.data?.list?.[0];
    state.playbackUrl = url;
    // Without recording pieces the window asked for is what plays.
    state.beginTime = parseTime(piece?.beginTime ?? asked.startTime.replace('T', ' ').replace('Z', ''));
    state.endTime = parseTime(piece?.endTime ?? asked.endTime.replace('T', ' ').replace('Z', ''));
    void p
      .stop()
      .then(() => p.startPlayback(state.playbackUrl, state.beginTime, state.endTime))
      .then(() => options.report(p));
  }

  function request(): void {
    const asked = windowNow();
    api.playBackCamera(
      {
        camera_id: options.camera().camera_id,
        transmode: 1,
        recordLocation: '0',
        protocol: 'rtsp',
        startTime: asked.startTime,
        endTime: asked.endTime,
        uuid: '',
      },
      (res) => onAnswer(res, asked),
    );
  }

  function start(created: CameraStreamPlayer): void {
    player = created;
    created.onPlayStatus((e) => applyPlayStatus(state, e));
    created.onIntercomStatus((e: PlayerStatusEvent) => {
      if (e.playStatus === 'FAILED') state.errorCode = e.errorCode;
      else state.loading = false;
    });
    request();
  }

  function wheelChanged(values: string[]): void {
    state.wheel = values.slice(0, 3);
    state.time = state.wheel.join(':');
    state.loading = true;
    state.errorCode = '';
    void player?.stop();
    request();
  }

  function pickStripDay(day: StripDay): void {
    state.current = day.date;
  }

  function calendarConfirmed(picked: Date[], selected = new Date()): void {
    state.dateRange = stripFromCalendar(picked, selected);
  }

  function togglePlay(): void {
    if (!player) return;
    if (state.isPlay) {
      state.isPlay = false;
      void player.pause();
    } else {
      state.isPlay = true;
      void player.resume();
    }
  }

  return {
    state,
    controls,
    start,
    wheelChanged,
    pickStripDay,
    calendarConfirmed,
    togglePlay,
    player: () => player,
  };
}
