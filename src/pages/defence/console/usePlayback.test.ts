/*
 * Exercises the playback composable at two levels. The pure helpers are checked with fixed dates,
 * covering the requested window, the strip of recent days and the strip after a calendar choice.
 * The tab itself is then driven through a fake player and a replaced service that holds each
 * request until the test answers it. A tab test therefore opens the tab, inspects the request,
 * answers it and flushes before looking at the player's log, because playback starts in a promise
 * chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import { fakePlayer } from '@/test/fakePlayer';
import { lastDays, NO_ADDRESS, playbackWindow, stripFromCalendar, usePlayback } from './usePlayback';

// Vitest hoists this call above the imports, so usePlayback already receives the replacement when
// it loads.
vi.mock('@/service', () => import('@/test/service'));

/**
 * A zero timer fires only after the pending promise callbacks, so the stop, start and report chain
 * has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the playback window', () => {
  // The expected clock times equal the inputs only while the process itself runs at UTC+8; in
  // another zone they shift, as the next table shows.
  it.each([
    ['a morning half hour', '2026-05-06', '10:00:00', '2026-05-06T10:00:00Z', '2026-05-06T10:30:00Z'],
    ['the start of the day', '2026-05-06', '00:00:00', '2026-05-06T00:00:00Z', '2026-05-06T00:30:00Z'],
    ['across midnight', '2026-05-06', '23:45:00', '2026-05-06T23:45:00Z', '2026-05-07T00:15:00Z'],
    ['across the new year', '2025-12-31', '23:50:30', '2025-12-31T23:50:30Z', '2026-01-01T00:20:30Z'],
  ])('on a phone in China time: %s', async (_case, day, time, startTime, endTime) => {
    expect(playbackWindow(day, time)).toEqual({ startTime, endTime });
  });

  // The same local 10:00 in each zone: New York in summer is 14:00 UTC, and eight hours more gives
  // 22:00; Kolkata is 04:30 UTC, giving 12:30.
  describe.each([
    ['New York (summer time)', 'America/New_York', '2026-05-06T22:00:00Z', '2026-05-06T22:30:00Z'],
    ['UTC', 'UTC', '2026-05-06T18:00:00Z', '2026-05-06T18:30:00Z'],
    ['Kolkata', 'Asia/Kolkata', '2026-05-06T12:30:00Z', '2026-05-06T13:00:00Z'],
  ])('on a phone set to %s', async (_name, zone, startTime, endTime) => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = process.env.TZ;
      // Node applies a changed TZ to later Date work, and playbackWindow builds its dates when
      // called, so setting it before each test is enough.
      process.env.TZ = zone;
    });
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('writes the local 10:00 as UTC+8 clock time with "Z", 1800 s long', async () => {
      const window = playbackWindow('2026-05-06', '10:00:00');
      expect(window).toEqual({ startTime, endTime });
      expect(Date.parse(window.endTime) - Date.parse(window.startTime)).toBe(1800_000);
    });
  });

  it('always spans exactly 1800 seconds', async () => {
    for (const time of ['00:00:00', '12:34:56', '23:29:59', '23:30:00', '23:59:59']) {
      const w = playbackWindow('2026-03-31', time);
      expect(Date.parse(w.endTime) - Date.parse(w.startTime)).toBe(1800_000);
    }
  });
});

describe('the date strip', () => {
  it('holds the four days that end today, oldest first, and a strip day of the previous year keeps its year', async () => {
    // An argument of 3 yields four days, since today is counted too; the day number drops to -1,
    // which Date rolls back to 30 December.
    const strip = lastDays(3, new Date(2026, 0, 2, 9));
    expect(strip.map((d) => d.label)).toEqual(['12/30', '12/31', '01/01', '01/02']);
    expect(strip[1].date).toBe('2025-12-31');
  });

  // Months are zero-based here, so 4 is May. Six days from 05/01 are cut to the last four, and a
  // reversed pair is swapped before the days are walked.
  it.each([
    [
      'a range of six days: its last four',
      [new Date(2026, 4, 1), new Date(2026, 4, 6)],
      ['05/03', '05/04', '05/05', '05/06'],
    ],
    ['a range picked later day first', [new Date(2026, 4, 6), new Date(2026, 4, 5)], ['05/05', '05/06']],
    [
      'a range across the month end',
      [new Date(2026, 3, 29), new Date(2026, 4, 2)],
      ['04/29', '04/30', '05/01', '05/02'],
    ],
    ['one picked day', [new Date(2026, 4, 9)], ['05/09']],
    ['nothing picked: the calendar’s day', [], ['05/20']],
  ])('after the calendar: %s', async (_case, picked, labels) => {
    expect(stripFromCalendar(picked, new Date(2026, 4, 20)).map((d) => d.label)).toEqual(labels);
  });
});

describe('the playback tab', () => {
  beforeEach(() => LocalStore.set('adminToken', 'tok'));
  const camera = { camera_id: 5, description: '东区1号塔吊' };
  // Built from local date fields, as the composable does; toISOString would give the UTC date,
  // which is still yesterday before 08:00 at UTC+8.
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  function opened() {
    const report = vi.fn();
    const tab = usePlayback({ camera: () => camera, report });
    const player = fakePlayer();
    tab.start(player);
    return { tab, player, report };
  }

  it('asks for today 00:00:00 to 00:30:00 at once', async () => {
    opened();
    expect(wire.last('playBackCamera')!).toEqual({
      camera_id: '5',
      transmode: '1',
      recordLocation: '0',
      protocol: 'rtsp',
      startTime: `${today()}T00:00:00Z`,
      endTime: `${today()}T00:30:00Z`,
      uuid: '',
      token: 'tok',
    });
  });

  it('plays the answer from a stop, with the piece’s times, and then reports the player', async () => {
    const { tab, player, report } = opened();
    await wire.newest('playBackCamera').answer({
      code: 1,
      data: {
        url: 'http://p/x.m3u8',
        list: [{ beginTime: '2026-05-06 10:00:00', endTime: '2026-05-06 10:30:00' }],
      },
    });
    await flush();
    expect(player.log).toEqual(['stop', 'playback http://p/x.m3u8 2026-05-06 10:00:00 2026-05-06 10:30:00']);
    expect(report).toHaveBeenCalledWith(player);
    // Starting playback does not lift the mask; the player's SUCCESS status does.
    expect(tab.state.loading).toBe(true);
    player.emit('SUCCESS');
    expect(tab.state.loading).toBe(false);
  });

  // Both answers leave onAnswer without a usable address, so it sets the code and returns before
  // touching the player.
  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['an answer without an address', { code: 1, data: { url: '', list: [] } }],
  ])('shows "回放地址不存在" for %s', async (_case, answer) => {
    const { tab, player } = opened();
    await wire.newest('playBackCamera').answer(answer);
    await flush();
    expect(tab.state).toMatchObject({ loading: true, errorCode: NO_ADDRESS });
    expect(player.startPlayback).not.toHaveBeenCalled();
  });

  it('asks nothing when a strip day is tapped; the next wheel change plays that day at the wheel’s time', async () => {
    const { tab, player } = opened();
    const before = tab.state.dateRange[0];
    tab.pickStripDay(before);
    // The single request is the one sent on opening; pickStripDay only stores the date.
    expect(wire.to('playBackCamera')).toHaveLength(1);
    tab.wheelChanged(['23', '45', '00']);
    expect(player.stop).toHaveBeenCalled();
    expect(wire.last('playBackCamera')!).toMatchObject({ startTime: `${before.date}T23:45:00Z` });
    expect(tab.state).toMatchObject({ loading: true, errorCode: '', time: '23:45:00' });
  });

  it('pauses and resumes from the middle of the player, and a new playback leaves the pause marker as it was', async () => {
    const { tab, player } = opened();
    tab.togglePlay();
    expect(tab.state.isPlay).toBe(false);
    tab.wheelChanged(['01', '00', '00']);
    await wire.newest('playBackCamera').answer({
      code: 1,
      data: {
        url: 'http://p/y.m3u8',
        list: [{ beginTime: '2026-05-06 01:00:00', endTime: '2026-05-06 01:30:00' }],
      },
    });
    await flush();
    // Neither the wheel change nor the answer touches isPlay, so the next tap takes the resume
    // branch.
    expect(tab.state.isPlay).toBe(false);
    tab.togglePlay();
    expect(player.log.filter((l) => l === 'pause' || l === 'resume')).toEqual(['pause', 'resume']);
  });
});
