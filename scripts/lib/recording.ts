import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A failure the user caused (no such file, not a video): reported in one line, exit code 2. */
export class RecordingError extends Error {}

export interface RecordingInfo {
  /** Size of the upright picture (rotation metadata applied). */
  readonly width: number;
  readonly height: number;
  /** Time of every frame in milliseconds, in decoding order. */
  readonly timesMs: readonly number[];
  /** Nominal frames per second. */
  readonly fps: number;
}

/**
 * Formats ffmpeg also reads as a "video" that are none: still pictures (one per file, or a
 * numbered series) and plain text, which its terminal-art reader draws as frames.
 */
const NOT_VIDEO_FORMATS: readonly [RegExp, string][] = [
  [/^tty$/, 'text'],
  [/(^|,)image2$|_pipe$/, 'a still picture'],
];

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? ''
  );
}

/** Checks that the file exists, can be read and holds a video stream; lists its frame times. */
export async function probeRecording(file: string): Promise<RecordingInfo> {
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new RecordingError(`cannot read ${file}: no such file or no permission`);
  }
  if (!statSync(file).isFile()) throw new RecordingError(`cannot read ${file}: not a file`);
  let streamJson: string;
  let framesCsv: string;
  try {
    const common = ['-v', 'error', '-select_streams', 'v:0'];
    [{ stdout: streamJson }, { stdout: framesCsv }] = await Promise.all([
      run('ffprobe', [
        ...common,
        '-show_entries',
        'format=format_name:stream=width,height,avg_frame_rate:stream_disposition=attached_pic:stream_side_data=rotation:stream_tags=rotate',
        '-of',
        'json',
        file,
      ]),
      run(
        'ffprobe',
        [...common, '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file],
        {
          maxBuffer: 256 * 1024 * 1024,
        },
      ),
    ]);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    if ((error as { code?: string }).code === 'ENOENT') throw new Error('ffprobe not found: install ffmpeg');
    throw new RecordingError(`cannot read ${file}: ${firstLine(stderr) || 'not a video ffmpeg can decode'}`);
  }
  const probed = JSON.parse(streamJson) as {
    format?: { format_name?: string };
    streams?: Record<string, unknown>[];
  };
  const stream = probed.streams?.[0] as
    | {
        width?: number;
        height?: number;
        avg_frame_rate?: string;
        disposition?: { attached_pic?: number };
        side_data_list?: { rotation?: number }[];
        tags?: { rotate?: string };
      }
    | undefined;
  const formatName = probed.format?.format_name ?? '';
  const notVideo = NOT_VIDEO_FORMATS.find(([pattern]) => pattern.test(formatName));
  if (notVideo) throw new RecordingError(`cannot read ${file}: not a video but ${notVideo[1]}`);
  // A sound file's cover picture is listed as a video stream of one frame.
  if (!stream?.width || !stream.height || stream.disposition?.attached_pic === 1)
    throw new RecordingError(`cannot read ${file}: it holds no video`);
  const rotation = Number(
    stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? stream.tags?.rotate ?? 0,
  );
  const quarterTurn = Math.abs(rotation) % 180 === 90;
  const [num, den] = (stream.avg_frame_rate ?? '0/1').split('/').map(Number);
  const fps = num && den ? num / den : 30;
  const frameMs = 1000 / fps;
  const lines = framesCsv.split('\n').filter((l) => l.trim() !== '');
  if (lines.length === 0) throw new RecordingError(`cannot read ${file}: no video frames`);
  const first = Number.parseFloat(lines[0]!);
  const timesMs = lines.map((line, i) => {
    const seconds = Number.parseFloat(line);
    // Times relative to the first frame; a frame without a time gets one from the frame rate.
    return Number.isFinite(seconds) && Number.isFinite(first) ? (seconds - first) * 1000 : i * frameMs;
  });
  return {
    width: quarterTurn ? stream.height : stream.width,
    height: quarterTurn ? stream.width : stream.height,
    timesMs,
    fps,
  };
}

/** The size frames are analysed at: the upright picture scaled down, like a live camera, to fit 640 x 480. */
export function analysisSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 640 / Math.max(width, height), 480 / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

/** Reads a stream in pieces of an exact size, pulling no more than it needs. */
class ExactReader {
  private readonly _chunks: AsyncIterator<Buffer>;
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;

  constructor(stream: Readable) {
    this._chunks = stream[Symbol.asyncIterator]();
  }

  /** The next `size` bytes, or null when the stream ends first. */
  async read(size: number): Promise<Buffer | null> {
    while (this._pendingBytes < size) {
      const { done, value } = await this._chunks.next();
      if (done) return null;
      this._pending.push(value);
      this._pendingBytes += value.length;
    }
    const all = this._pending.length === 1 ? this._pending[0]! : Buffer.concat(this._pending);
    const rest = all.subarray(size);
    this._pending = rest.length > 0 ? [rest] : [];
    this._pendingBytes = rest.length;
    return all.subarray(0, size);
  }
}

/**
 * Decodes every `every`-th frame of a recording (every frame with 1) to raw RGBA at the given
 * size, upright, without dropping or repeating any, and hands them out strictly in order.
 */
export class RecordingDecoder {
  private readonly _reader: ExactReader;
  private readonly _process;
  private readonly _frameBytes: number;
  private _stderr = '';

  constructor(file: string, size: { width: number; height: number }, every: number) {
    this._frameBytes = size.width * size.height * 4;
    const filters = [
      ...(every > 1 ? [`select=not(mod(n\\,${every}))`] : []),
      `scale=${size.width}:${size.height}:flags=bicubic`,
    ];
    this._process = spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        file,
        '-map',
        '0:v:0',
        '-an',
        '-fps_mode',
        'passthrough',
        '-vf',
        filters.join(','),
        '-pix_fmt',
        'rgba',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._process.stderr.on('data', (data: Buffer) => {
      this._stderr += data.toString();
    });
    this._reader = new ExactReader(this._process.stdout);
  }

  /** The next frame's pixels, or null after the last. */
  async next(): Promise<Buffer | null> {
    const frame = await this._reader.read(this._frameBytes);
    if (!frame && this._stderr.trim()) throw new Error(`ffmpeg: ${firstLine(this._stderr)}`);
    return frame;
  }

  close(): void {
    if (this._process.exitCode === null) this._process.kill();
  }
}

export interface Y4mOptions {
  /** Picture size; the recording's own when absent. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Frames per second; the recording's own when absent. */
  readonly fps?: number;
  /** Plays the recording this many times as fast (its frame rate stays): 1.5 shows a faster mover. */
  readonly speed?: number;
}

/**
 * Converts a recording to the y4m file Chromium's fake camera plays (in a loop, at the file's
 * frame rate). An existing target newer than the recording is kept.
 */
export function convertToY4m(recording: string, target: string, options: Y4mOptions = {}): string {
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(recording).mtimeMs) return target;
  mkdirSync(dirname(target), { recursive: true });
  const filters = [
    ...(options.size ? [`scale=${options.size.width}:${options.size.height}`] : []),
    ...(options.speed ? [`setpts=PTS/${options.speed}`] : []),
    ...(options.fps || options.speed ? [`fps=${options.fps ?? 30}`] : []),
  ];
  // Its own partial file: test files running side by side may convert the same recording at once.
  const partial = `${target}.${process.pid}.partial.y4m`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-nostdin',
    '-i',
    recording,
    '-an',
    ...(filters.length > 0 ? ['-vf', filters.join(',')] : []),
    '-pix_fmt',
    'yuv420p',
    '-f',
    'yuv4mpegpipe',
    partial,
  ]);
  renameSync(partial, target);
  return target;
}
