// The camera pictures ffmpeg draws: one live HLS encoder per watched camera (stopped when nobody
// watches it), and recorded pieces drawn on demand and kept for the run. Where ffmpeg turns out to
// be unusable (missing codecs or fonts) every caller gets null and plays the pre-made loop instead.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** ffmpeg encoders of cameras nobody watches stop after this long. */
const LIVE_IDLE_MS = 30_000;
const LIVE_READY_TIMEOUT_MS = 8000;

export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.CAMERA_FFMPEG;
  if (wanted === 'off') return null;
  if (wanted) return fs.existsSync(wanted) ? wanted : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'ffmpeg');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const FONT = "font='Noto Sans CJK SC'";
// Text comes from files, so no camera name ever becomes part of a filter expression; names are drawn
// as they are ("100%" is no expansion).
const drawName = `drawtext=${FONT}:expansion=none:textfile=name.txt:fontsize=26:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=16:y=44`;
const drawClock = (file: string) =>
  `drawtext=${FONT}:textfile=${file}:fontsize=26:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=w-tw-16:y=h-46`;
// prettier-ignore
const VIDEO_OUT = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-b:v', '350k'];
const AUDIO_OUT = ['-af', 'volume=0.08', '-c:a', 'aac', '-b:a', '32k', '-ac', '1'];
// The drawn clock is China time, as the rest of the service.
const CHILD_ENV = { ...process.env, TZ: 'Asia/Shanghai' };

interface LiveEncoder {
  dir: string;
  process: ChildProcess;
  ready: Promise<void>;
  lastUsed: number;
}

async function waitForPlaylist(file: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + LIVE_READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error('ffmpeg stopped');
    const text = await fsp.readFile(file, 'utf8').catch(() => '');
    if (text.includes('#EXTINF')) return;
    if (Date.now() > deadline) throw new Error('ffmpeg too slow');
    await new Promise((r) => setTimeout(r, 40));
  }
}

// A live encoder runs until it is stopped. It is started under a small watchdog shell in a process
// group of its own, so that it also ends when the service is killed without closing (the watchdog
// sees the service gone) and a stop ends both. Arguments reach ffmpeg as they are, never parsed.
const WATCHDOG =
  '"$@" & pid=$!; while kill -0 "$PPID" 2>/dev/null && kill -0 "$pid" 2>/dev/null; do sleep 2; done; kill "$pid" 2>/dev/null';

function spawnLive(ffmpeg: string, args: string[], cwd: string): ChildProcess {
  if (process.platform === 'win32') return spawn(ffmpeg, args, { cwd, env: CHILD_ENV, stdio: 'ignore' });
  return spawn('sh', ['-c', WATCHDOG, 'sh', ffmpeg, ...args], {
    cwd,
    env: CHILD_ENV,
    stdio: 'ignore',
    detached: true,
  });
}

function killLive(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

function runFfmpeg(ffmpeg: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { cwd, env: CHILD_ENV, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (d) => (errors += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${errors.slice(0, 400)}`)),
    );
  });
}

/** The ffmpeg pictures of one run of the stand-in; `close()` stops its encoders. */
export class Encoders {
  private ffmpeg = findFfmpeg();
  private readonly workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-camera-'));
  private readonly encoders = new Map<number, LiveEncoder>();
  private readonly pieces = new Map<string, Promise<string>>();
  private readonly sweep = setInterval(() => {
    for (const [id, encoder] of this.encoders)
      if (Date.now() - encoder.lastUsed > LIVE_IDLE_MS) this.stopEncoder(id);
  }, 5000);

  constructor(private readonly log: FastifyBaseLogger) {
    this.sweep.unref();
  }

  /** Whether ffmpeg draws the pictures (false once it has failed). */
  get drawing(): boolean {
    return this.ffmpeg !== null;
  }

  /** The cameras whose live encoder runs. */
  live(): number[] {
    return [...this.encoders.keys()];
  }

  /** ffmpeg's live playlist of camera `id`, started on the first ask; null: play the pre-made loop. */
  async livePlaylist(id: number, name: string): Promise<string | null> {
    const encoder = await this.liveEncoder(id, name);
    if (!encoder) return null;
    return fsp.readFile(path.join(encoder.dir, 'index.m3u8'), 'utf8').catch(() => null);
  }

  /** A segment of a running live encoder, or null. */
  async liveSegment(id: number, file: string): Promise<Buffer | null> {
    const encoder = this.encoders.get(id);
    if (!/^seg\d{5}\.ts$/.test(file) || !encoder) return null;
    encoder.lastUsed = Date.now();
    return fsp.readFile(path.join(encoder.dir, file)).catch(() => null);
  }

  /** The piece of `seconds` from `epoch` on, at `offset` in its recording; null: play the pre-made loop. */
  async recordedPiece(
    id: number,
    name: string,
    epoch: number,
    seconds: number,
    offset: number,
  ): Promise<Buffer | null> {
    if (!this.ffmpeg) return null;
    try {
      return await fsp.readFile(await this.drawPiece(id, name, epoch, seconds, offset));
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const id of [...this.encoders.keys()]) this.stopEncoder(id);
    await fsp.rm(this.workDir, { recursive: true, force: true });
  }

  private stopEncoder(id: number): void {
    const encoder = this.encoders.get(id);
    if (!encoder) return;
    this.encoders.delete(id);
    killLive(encoder.process);
    void fsp.rm(encoder.dir, { recursive: true, force: true });
  }

  private failed(error: unknown): void {
    // Missing codecs or fonts: fall back to the pre-made loop for the rest of the run.
    this.log.warn({ err: error }, 'camera stand-in: ffmpeg unusable, using the pre-made stream');
    this.ffmpeg = null;
  }

  private async liveEncoder(id: number, name: string): Promise<LiveEncoder | null> {
    if (!this.ffmpeg) return null;
    let encoder = this.encoders.get(id);
    if (!encoder) {
      const dir = path.join(this.workDir, `live-${id}`);
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(path.join(dir, 'name.txt'), name);
      await fsp.writeFile(path.join(dir, 'clock.txt'), '%{localtime:%Y-%m-%d %H\\:%M\\:%S}');
      // prettier-ignore
      const args = [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-re', '-f', 'lavfi', '-i', 'testsrc2=size=480x270:rate=25',
        '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
        '-vf', `${drawName},${drawClock('clock.txt')}`,
        ...VIDEO_OUT, ...AUDIO_OUT,
        '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_delete_threshold', '4',
        '-hls_flags', 'delete_segments+independent_segments+temp_file',
        '-hls_segment_filename', 'seg%05d.ts', 'index.m3u8',
      ];
      const child = spawnLive(this.ffmpeg, args, dir);
      child.on('error', () => undefined);
      child.unref();
      const created: LiveEncoder = {
        dir,
        process: child,
        lastUsed: Date.now(),
        ready: waitForPlaylist(path.join(dir, 'index.m3u8'), child),
      };
      this.encoders.set(id, created);
      encoder = created;
      created.ready.catch((error) => {
        if (this.encoders.get(id) === created) this.stopEncoder(id);
        this.failed(error);
      });
    }
    encoder.lastUsed = Date.now();
    try {
      await encoder.ready;
      return encoder;
    } catch {
      return null;
    }
  }

  /** A recorded piece of camera `id` from `epoch` on, drawn once and kept for the run. */
  private drawPiece(
    id: number,
    name: string,
    epoch: number,
    seconds: number,
    offset: number,
  ): Promise<string> {
    const key = `${id}-${epoch}-${seconds}-${offset}`;
    let piece = this.pieces.get(key);
    if (!piece) {
      const ffmpeg = this.ffmpeg!;
      piece = (async () => {
        const dir = path.join(this.workDir, `rec-${id}`);
        await fsp.mkdir(dir, { recursive: true });
        await fsp.writeFile(path.join(dir, 'name.txt'), name);
        const clock = `clock-${key}.txt`;
        await fsp.writeFile(path.join(dir, clock), `%{pts:localtime:${epoch}:%Y-%m-%d %H\\:%M\\:%S}`);
        const out = `piece-${key}.ts`;
        await runFfmpeg(
          ffmpeg,
          // prettier-ignore
          [
            '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
            '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=25:duration=${seconds}`,
            '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${seconds}`,
            '-vf', `${drawName},${drawClock(clock)}`,
            ...VIDEO_OUT, ...AUDIO_OUT,
            '-output_ts_offset', String(offset), '-f', 'mpegts', out,
          ],
          dir,
        );
        return path.join(dir, out);
      })();
      this.pieces.set(key, piece);
      piece.catch(() => this.pieces.delete(key));
    }
    return piece;
  }
}
