import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64Payload,
  base64ToPath,
  builderUrlParams,
  dateTime,
  getPhoneStar,
  getTimeRange,
  isBase64,
  noMultipleClicks,
  parseTime,
} from './pageHelpers';

afterEach(() => vi.useRealTimers());

describe('dateTime', () => {
  it.each([
    ['2026-05-02T10:00:00', 3, ['04/29', '04/30', '05/01', '05/02']],
    ['2026-05-02T10:00:00', 0, ['05/02']],
    ['2027-01-01T00:30:00', 2, ['12/30', '12/31', '01/01']],
  ])('on %s with %i days', (now, n, expected) => {
    vi.useFakeTimers({ now: new Date(now) });
    expect(dateTime(n)).toEqual(expected);
  });
});

describe('builderUrlParams', () => {
  it.each([
    ['/a', { x: 1, y: 'b c' }, '/a?x=1&y=b%20c'],
    ['', { x: 1 }, ''],
    ['/a', null, ''],
    ['/a', [1], ''],
    ['/a?z=0', { x: 1 }, '/a?z=0&x=1'],
    // a value can neither add nor change a parameter
    ['/a', { q: 'x&admin=1#top', n: 'a=b' }, '/a?q=x%26admin%3D1%23top&n=a%3Db'],
  ])('%s with %j gives %s', (url, params, expected) => {
    expect(builderUrlParams(url, params)).toBe(expected);
  });
});

describe('getTimeRange', () => {
  it('gives the local start and end of the day', () => {
    vi.useFakeTimers({ now: new Date('2026-12-23T23:59:30') });
    expect(getTimeRange('today', 'statime', true)).toBe('2026-12-23 00:00:00');
    expect(getTimeRange('today', 'endtime', true)).toBe('2026-12-23 23:59:59');
    expect(getTimeRange('2026-02-28', 'endtime', false)).toBe('2026-02-28 23:59:59');
  });
});

describe('parseTime', () => {
  const t = new Date(2026, 4, 6, 7, 8, 9);
  it.each([
    [t, '{y}年{m}月{d}日', '2026年05月06日'],
    [t, '{h}:{i}', '07:08'],
    [t, undefined, '2026-05-06 07:08:09'],
    [Math.floor(t.getTime() / 1000), '{y}-{m}-{d}', '2026-05-06'],
    [t.getTime(), '{h}:{i}:{s}', '07:08:09'],
    [String(Math.floor(t.getTime() / 1000)), '{y}-{m}-{d}', '2026-05-06'],
    ['2026-05-06 07:08:09', '{h}:{i}', '07:08'],
    ['', undefined, ''],
    ['not a time', undefined, ''],
    [null, undefined, ''],
  ])('%s with %s', (value, format, expected) => {
    expect(parseTime(value, format)).toBe(expected);
  });
});

describe('base64ToPath', () => {
  it.each(['data:;base64,AAAA', 'data:image;base64,AAAA', 'plain text'])(
    'refuses %s with "base64 error"',
    async (text) => {
      await expect(base64ToPath(text)).rejects.toThrow('base64 error');
    },
  );
});

describe('noMultipleClicks', () => {
  it('runs once while guarded and clears the guard later', () => {
    vi.useFakeTimers();
    const page = { noClick: true };
    const action = vi.fn();
    noMultipleClicks(action, '', page);
    noMultipleClicks(action, '', page);
    expect(action).toHaveBeenCalledTimes(1);
    expect(page.noClick).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(page.noClick).toBe(true);
    noMultipleClicks(action, '', page);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('small helpers', () => {
  it('masks the middle of a mobile number', () => {
    expect(getPhoneStar('13812345678')).toBe('138****5678');
    expect(getPhoneStar(undefined)).toBe('');
  });
  it('tells inline image data from a path', () => {
    expect(isBase64('data:image/png;base64,iVBOR')).toBe(true);
    expect(isBase64('uploads/20261223/a.png')).toBe(false);
  });
  it('cuts a data address at its first comma, whatever the type', () => {
    expect(base64Payload('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ');
    expect(base64Payload('data:image/png;base64,iVBOR')).toBe('iVBOR');
  });
});
