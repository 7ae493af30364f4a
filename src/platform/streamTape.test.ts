// The tape of a stream's segments: which pieces a recording keeps, and the one file they become.
// Pieces are built as hls.js builds them: an init segment per track, then moof + mdat per segment.
import { describe, expect, it } from 'vitest';
import { StreamTape } from './streamTape';

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
const words = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
};

/** ftyp + moov with one track of `id` at `scale` ticks a second. */
const init = (id: number, scale: number) =>
  new Uint8Array([
    ...box('ftyp', words(0x69736f6d)),
    ...box(
      'moov',
      box('mvhd', words(0, 0, 0, 1000, 0)),
      box('trak', box('tkhd', words(0, 0, 0, id)), box('mdia', box('mdhd', words(0, 0, 0, scale, 0)))),
      box('mvex', box('trex', words(0, id))),
    ),
  ]);
/** moof + mdat of track `id` whose first sample is decoded at `ticks`. */
const fragment = (id: number, ticks: number, payload: number) =>
  new Uint8Array([
    ...box(
      'moof',
      box('mfhd', words(0, 99)),
      box('traf', box('tfhd', words(0, id)), box('tfdt', words(0, ticks))),
    ),
    ...box('mdat', new Uint8Array([payload])),
  ]);

/** The top boxes of a file, and each fragment's track, decode time and payload. */
async function read(file: Blob) {
  const data = new Uint8Array(await file.arrayBuffer());
  const dv = new DataView(data.buffer);
  const top: string[] = [];
  const fragments: { track: number; ticks: number; sequence: number; payload: number }[] = [];
  let traks = 0;
  for (let at = 0; at < data.length;) {
    const size = dv.getUint32(at);
    const type = String.fromCharCode(...data.subarray(at + 4, at + 8));
    top.push(type);
    const body = data.subarray(at, at + size);
    const find = (name: string) => {
      for (let i = 0; i + 8 <= body.length; i++)
        if (String.fromCharCode(...body.subarray(i + 4, i + 8)) === name) return at + i + 8;
      return -1;
    };
    if (type === 'moov')
      traks = [...body.keys()].filter(
        (i) => String.fromCharCode(...body.subarray(i, i + 4)) === 'trak',
      ).length;
    if (type === 'moof')
      fragments.push({
        sequence: dv.getUint32(find('mfhd') + 4),
        track: dv.getUint32(find('tfhd') + 4),
        ticks: dv.getUint32(find('tfdt') + 4),
        payload: data[at + size + 8],
      });
    at += size;
  }
  return { top, traks, fragments };
}

/** A stream of 1-second segments of video (track 1, 90 kHz) and sound (track 2, 44.1 kHz). */
function stream() {
  let now = 0;
  const tape = new StreamTape(() => now);
  tape.append({ type: 'video', data: init(1, 90000), start: 0, end: 1 });
  tape.append({ type: 'audio', data: init(2, 44100), start: 0, end: 1 });
  // the stream's own clock starts at 100 s; the element's timeline at 0 (hls.js' offset)
  const segment = (n: number) => {
    tape.append({
      type: 'video',
      data: fragment(1, (100 + n) * 90000, n),
      start: n,
      end: n + 1,
      offset: -100,
    });
    tape.append({
      type: 'audio',
      data: fragment(2, (100 + n) * 44100, 100 + n),
      start: n,
      end: n + 1,
      offset: -100,
    });
  };
  return { tape, segment, at: (seconds: number) => (now = seconds) };
}

describe('a recording from the stream’s segments', () => {
  it('keeps the segment on screen at 录像 up to the one on screen at 停止录像, as one MP4 beginning at 0', async () => {
    const { tape, segment, at } = stream();
    for (let n = 0; n < 4; n++) segment(n); // buffered ahead of the picture
    at(2.5);
    tape.start();
    for (let n = 4; n < 8; n++) segment(n);
    at(5.2);
    const file = await read(tape.stop()!);
    expect(file.top).toEqual([
      'ftyp',
      'moov',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
      'moof',
      'mdat',
    ]);
    expect(file.traks).toBe(2);
    // segments 2 to 5, each with its picture and its sound, numbered anew and moved to begin at 0
    expect(file.fragments.map((f) => [f.track, f.ticks, f.payload])).toEqual([
      [1, 0, 2],
      [2, 0, 102],
      [1, 90000, 3],
      [2, 44100, 103],
      [1, 180000, 4],
      [2, 88200, 104],
      [1, 270000, 5],
      [2, 132300, 105],
    ]);
    expect(file.fragments.map((f) => f.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(tape.recording).toBe(false);
  });

  it('leaves the pieces it keeps as they came: a second recording of the same segments is the same', async () => {
    const { tape, segment, at } = stream();
    for (let n = 0; n < 3; n++) segment(n);
    at(0.5);
    tape.start();
    at(2.5);
    const first = await read(tape.stop()!);
    at(0.5);
    tape.start();
    at(2.5);
    const second = await read(tape.stop()!);
    expect(second.fragments).toEqual(first.fragments);
  });

  it.each([
    ['was not started', (t: StreamTape) => t],
    ['has had no segment', (t: StreamTape) => (t.start(), t)],
  ])('has nothing to give when it %s', (_case, prepare) => {
    const tape = new StreamTape(() => 0);
    tape.append({ type: 'video', data: init(1, 90000), start: 0, end: 1 });
    expect(prepare(tape).stop()).toBeNull();
  });

  it('has nothing without the tracks’ init segments (a new stream resets them)', () => {
    const { tape, segment, at } = stream();
    tape.reset();
    segment(0);
    at(0.5);
    tape.start();
    at(0.9);
    expect(tape.stop()).toBeNull();
  });
});
