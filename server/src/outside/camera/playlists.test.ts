/*
 * Checks the playlist texts: the pre-made live one follows from a clock value, the recorded one
 * from a length and a piece size, and ffmpeg's own gets tokens added. All inputs are plain values,
 * so no encoder has to run.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_START_TAG, premadeLivePlaylist, vodPlaylist, withToken } from './playlists.ts';

describe('playlists', () => {
  it('follows the wall clock over the pre-made loop, marking each wrap', () => {
    // At 1000009.5 the list holds numbers 1000004 to 1000008; the last digit picks the file, and
    // 1000004 / 10 rounded down gives the 100000 wraps already passed.
    const text = premadeLivePlaylist(1_000_009.5, 'T');
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:1000004');
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:100000');
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris).toEqual([
      'p4.ts?token=T',
      'p5.ts?token=T',
      'p6.ts?token=T',
      'p7.ts?token=T',
      'p8.ts?token=T',
    ]);
    const wrapping = premadeLivePlaylist(1_000_012, 'T');
    const lines = wrapping.split('\n');
    // Two lines on, because the segment's #EXTINF line stands between the tag and its address.
    expect(lines[lines.indexOf('#EXT-X-DISCONTINUITY') + 2]).toBe('p0.ts?token=T');
    // the first listed segment never carries the tag: its number is in the sequence tag instead
    const fresh = premadeLivePlaylist(1_000_015, 'T');
    expect(fresh).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:100001');
    expect(fresh).not.toContain('#EXT-X-DISCONTINUITY\n');
    expect(fresh.split('\n').find((l) => l.startsWith('p'))).toBe('p0.ts?token=T');
  });

  it('makes a recording of exactly the window', () => {
    const text = vodPlaylist(1800, 4, (n) => `r${n}.ts`);
    const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(durations.reduce((a, b) => a + b, 0)).toBe(1800);
    expect(durations).toHaveLength(450);
    expect(text.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // 10 seconds in pieces of 4 leave a shorter last piece of 2.
    const odd = vodPlaylist(10, 4, (n) => `r${n}.ts`);
    expect([...odd.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]))).toEqual([4, 4, 2]);
  });

  it('adds the token to each segment of ffmpeg’s own playlist', () => {
    expect(withToken('#EXTM3U\n#EXTINF:1.0,\nseg00001.ts\n', 'T')).toBe(
      `#EXTM3U\n${LIVE_START_TAG}\n#EXTINF:1.0,\nseg00001.ts?token=T\n`,
    );
  });
});
