// The playlists players read: a live one over the pre-made loop that follows the wall clock, a
// recording of a window, and ffmpeg's own live playlist with the stream's token added.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Length of a recorded segment drawn by ffmpeg. */
export const PLAYBACK_SEGMENT_S = 4;

// beside this module: server/src/outside/camera/media from the sources, server/dist/media compiled
const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
export const PREMADE_SEGMENTS = 10;
export const PREMADE_SEGMENT_S = 1;
/**
 * Segments listed in a pre-made live playlist: five, so that the start point falls in the third,
 * whose media begins 2 s into the player's timeline. WebKit's Linux port (the engine of the WebKit
 * walk) hands a track's samples to playback only up to 1 s past the picture (0 before the start
 * seek): a start segment at 1.0 s let the video's first sample through and held back the audio,
 * which begins a few milliseconds later, and the seek then waited for the audio: the web process
 * hung. From 2 s on, neither track is handed over before the seek.
 */
const PREMADE_LIVE_WINDOW = 5;
/**
 * Where players start a live stream: between segment boundaries, so that the first segment alone
 * holds enough picture to start (a start exactly on a boundary waits for the next segment).
 */
export const LIVE_START_TAG = '#EXT-X-START:TIME-OFFSET=-2.5,PRECISE=NO';

/** The pre-made loop's segments (`media/make.sh` draws them), segment i at index i. */
export function readPremadeSegments(): Buffer[] {
  return Array.from({ length: PREMADE_SEGMENTS }, (_, i) =>
    fs.readFileSync(path.join(MEDIA_DIR, `seg${i}.mpegts`)),
  );
}

/** A live playlist over the pre-made loop, following the wall clock (segment k covers second k). */
export function premadeLivePlaylist(nowS: number, token: string): string {
  const last = Math.floor(nowS / PREMADE_SEGMENT_S) - 1;
  const first = last - PREMADE_LIVE_WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    LIVE_START_TAG,
    `#EXT-X-TARGETDURATION:${PREMADE_SEGMENT_S}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / PREMADE_SEGMENTS)}`,
  ];
  for (let k = first; k <= last; k++) {
    if (k !== first && k % PREMADE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${PREMADE_SEGMENT_S.toFixed(3)},`, `p${k % PREMADE_SEGMENTS}.ts?token=${token}`);
  }
  return lines.join('\n') + '\n';
}

/** A recording playlist of `seconds`: pieces of `piece` seconds, the last one shorter. */
export function vodPlaylist(seconds: number, piece: number, uri: (n: number) => string, loop = 0): string {
  const count = Math.ceil(seconds / piece);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${piece}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let n = 0; n < count; n++) {
    if (loop && n > 0 && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    const length = Math.min(piece, seconds - n * piece);
    lines.push(`#EXTINF:${length.toFixed(3)},`, uri(n));
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** ffmpeg's own live playlist with the start point and the token added to every segment address. */
export function withToken(playlist: string, token: string): string {
  return playlist
    .split('\n')
    .map((line) =>
      line === '#EXTM3U'
        ? `${line}\n${LIVE_START_TAG}`
        : line && !line.startsWith('#')
          ? `${line}?token=${token}`
          : line,
    )
    .join('\n');
}
