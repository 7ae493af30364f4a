// Recording from the stream itself: hls.js hands the media source each segment as fragmented MP4
// (moof + mdat, one per track) after the track's init segment (ftyp + moov). The tape keeps what is
// buffered ahead of the picture shown; 录像 keeps it from the segment on screen, 停止录像 up to the one
// on screen, and the pieces become one fragmented MP4: one moov with every track, the fragments
// moved to begin at 0. No engine's recorder is needed, so it records wherever hls.js plays (WebKit
// has no captureStream), and the file holds the camera's own pictures, not a re-encoding.

/** What hls.js appends to the media source (its BUFFER_APPENDING event, in short). */
export interface AppendedPiece {
  /** the source buffer: 'video', 'audio' or 'audiovideo' */
  type: string;
  data: Uint8Array;
  /** where the segment stands on the video element's timeline, in seconds */
  start: number;
  end: number;
  /** seconds added to the piece's own times on the element's timeline (hls.js' timestampOffset) */
  offset?: number;
}

interface Box {
  type: string;
  start: number;
  content: number;
  end: number;
}

const ascii = (data: Uint8Array, at: number) => String.fromCharCode(...data.subarray(at, at + 4));
const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

function readBoxes(data: Uint8Array, from = 0, to = data.length): Box[] {
  const dv = view(data);
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = dv.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(dv.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    found.push({ type: ascii(data, at + 4), start: at, content: at + header, end: at + size });
    at += size;
  }
  return found;
}

const children = (data: Uint8Array, parent: Box, type: string) =>
  readBoxes(data, parent.content, parent.end).filter((b) => b.type === type);
const child = (data: Uint8Array, parent: Box, type: string) => children(data, parent, type)[0];
const bytesOf = (data: Uint8Array, b: Box) => data.subarray(b.start, b.end);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function box(type: string, parts: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(8);
  const body = concat(parts);
  view(head).setUint32(0, 8 + body.length);
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
  return concat([head, body]);
}

const isInit = (data: Uint8Array) => {
  const first = readBoxes(data)[0]?.type;
  return first === 'ftyp' || first === 'moov';
};

/** The timescale of each track of an init segment, by track id. */
function timescales(init: Uint8Array): Map<number, number> {
  const scales = new Map<number, number>();
  const moov = readBoxes(init).find((b) => b.type === 'moov');
  if (!moov) return scales;
  const dv = view(init);
  for (const trak of children(init, moov, 'trak')) {
    const tkhd = child(init, trak, 'tkhd');
    const mdia = child(init, trak, 'mdia');
    const mdhd = mdia && child(init, mdia, 'mdhd');
    if (!tkhd || !mdhd) continue;
    const id = dv.getUint32(tkhd.content + (init[tkhd.content] === 1 ? 20 : 12));
    scales.set(id, dv.getUint32(mdhd.content + (init[mdhd.content] === 1 ? 20 : 12)));
  }
  return scales;
}

/** One init segment with every track: the first's ftyp and mvhd, each one's trak and trex. */
function mergeInits(inits: Uint8Array[], seconds: number): Uint8Array {
  const moovs = inits.flatMap((data) => {
    const moov = readBoxes(data).find((b) => b.type === 'moov');
    return moov ? [{ data, moov }] : [];
  });
  const [first] = moovs;
  const ftyp = readBoxes(first.data).find((b) => b.type === 'ftyp');
  const mvhd = child(first.data, first.moov, 'mvhd');
  const movieScale = view(first.data).getUint32(mvhd.content + (first.data[mvhd.content] === 1 ? 20 : 12));
  // the whole length, for players that read it before the fragments
  const mehd = new Uint8Array(8);
  view(mehd).setUint32(4, Math.round(seconds * movieScale));
  const traks = moovs.flatMap(({ data, moov }) => children(data, moov, 'trak').map((b) => bytesOf(data, b)));
  const trexes = moovs.flatMap(({ data, moov }) => {
    const mvex = child(data, moov, 'mvex');
    return mvex ? children(data, mvex, 'trex').map((b) => bytesOf(data, b)) : [];
  });
  return concat([
    ...(ftyp ? [bytesOf(first.data, ftyp)] : []),
    box('moov', [bytesOf(first.data, mvhd), ...traks, box('mvex', [box('mehd', [mehd]), ...trexes])]),
  ]);
}

interface Fragment {
  traf: { tfdt: Box; scale: number }[];
  mfhd: Box | undefined;
}

function fragmentOf(data: Uint8Array, scales: Map<number, number>): Fragment | null {
  const moof = readBoxes(data).find((b) => b.type === 'moof');
  if (!moof) return null;
  const dv = view(data);
  const traf = children(data, moof, 'traf').flatMap((t) => {
    const tfhd = child(data, t, 'tfhd');
    const tfdt = child(data, t, 'tfdt');
    const scale = tfhd && scales.get(dv.getUint32(tfhd.content + 4));
    return tfdt && scale ? [{ tfdt, scale }] : [];
  });
  return { traf, mfhd: child(data, moof, 'mfhd') };
}

function decodeTime(data: Uint8Array, tfdt: Box): number {
  const dv = view(data);
  return data[tfdt.content] === 1
    ? Number(dv.getBigUint64(tfdt.content + 4))
    : dv.getUint32(tfdt.content + 4);
}

function setDecodeTime(data: Uint8Array, tfdt: Box, value: number): void {
  const dv = view(data);
  if (data[tfdt.content] === 1) dv.setBigUint64(tfdt.content + 4, BigInt(value));
  else dv.setUint32(tfdt.content + 4, value);
}

/** Keeps no more than this many pieces ahead of the picture, whatever the buffer does. */
const MOST_AHEAD = 600;

export class StreamTape {
  private readonly inits = new Map<string, Uint8Array>();
  private ahead: AppendedPiece[] = [];
  private kept: AppendedPiece[] | null = null;

  /** `playhead` tells the time of the picture shown, on the element's timeline. */
  constructor(private readonly playhead: () => number) {}

  get recording(): boolean {
    return this.kept !== null;
  }

  append(piece: AppendedPiece): void {
    // hls.js hands its buffers to the media source: the tape keeps a copy
    const kept: AppendedPiece = { ...piece, data: piece.data.slice() };
    if (isInit(kept.data)) {
      this.inits.set(piece.type, kept.data);
      return;
    }
    const now = this.playhead();
    this.ahead = this.ahead.filter((p) => p.end > now).slice(-MOST_AHEAD);
    this.ahead.push(kept);
    this.kept?.push(kept);
  }

  /** Begins keeping, from the segment on screen. */
  start(): void {
    const now = this.playhead();
    this.kept = this.ahead.filter((p) => p.end > now);
  }

  /** Ends keeping; the recording up to the segment on screen as one MP4, or null when there is none. */
  stop(): Blob | null {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return null;
    const now = this.playhead();
    // copies: the pieces still ahead stay as they came, for a next recording
    const pieces = kept.filter((p) => p.start < now).map((p) => ({ ...p, data: p.data.slice() }));
    const inits = [...this.inits.values()];
    if (pieces.length === 0 || inits.length === 0) return null;
    const scales = new Map(inits.flatMap((init) => [...timescales(init)]));
    const fragments = pieces.map((p) => ({ piece: p, fragment: fragmentOf(p.data, scales) }));
    // each piece's first time on the element's timeline; the recording begins at the earliest
    const times = fragments.flatMap(({ piece, fragment }) =>
      (fragment?.traf ?? []).map(
        ({ tfdt, scale }) => decodeTime(piece.data, tfdt) / scale + (piece.offset ?? 0),
      ),
    );
    if (times.length === 0) return null;
    const begin = Math.min(...times);
    fragments.forEach(({ piece, fragment }, index) => {
      if (!fragment) return;
      for (const { tfdt, scale } of fragment.traf) {
        const at = decodeTime(piece.data, tfdt) / scale + (piece.offset ?? 0) - begin;
        setDecodeTime(piece.data, tfdt, Math.max(0, Math.round(at * scale)));
      }
      if (fragment.mfhd) view(piece.data).setUint32(fragment.mfhd.content + 4, index + 1);
    });
    const seconds = Math.max(...pieces.map((p) => p.end)) - Math.min(...pieces.map((p) => p.start));
    const init = inits.length === 1 ? inits[0] : mergeInits(inits, seconds);
    return new Blob([init, ...pieces.map((p) => p.data)] as BlobPart[], { type: 'video/mp4' });
  }

  /** A new stream: its tracks come with new init segments. */
  reset(): void {
    this.inits.clear();
    this.ahead = [];
    this.kept = null;
  }
}
