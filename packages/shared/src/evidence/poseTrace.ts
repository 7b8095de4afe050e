import type { PoseLandmark, PoseLandmarkMap } from '@zentrix/engine';

/**
 * A repetition's pose trace: the landmarks the repetition engine read for the frames of one
 * counted push-up, with their capture times and the frame's size. It is the evidence a phone
 * sends with a count, so the server can replay the engine over it. It holds no picture.
 *
 * Layout, little-endian:
 *
 * | bytes | field |
 * |---|---|
 * | 1 | format version (1) |
 * | 2 + 2 | upright frame width and height in pixels (their ratio is the frame's aspect ratio) |
 * | 2 | number of frames |
 * | 4 | capture time of the first frame, whole milliseconds since the session started |
 * | per frame: 1 | milliseconds since the previous frame, 1..254 (0 for the first); 255 and 2 more bytes for a longer pause |
 * | per frame: 1 | which of the eight landmarks were seen, one bit each in `TRACE_LANDMARKS` order |
 * | per frame: 3.5 per seen landmark | x (12 bits) and y (12 bits) as fractions of the frame, likelihood (4 bits), packed high bits first; a frame with an odd count ends on 4 zero bits |
 *
 * A frame with all eight landmarks takes 30 bytes, one with the arms only 23, one without a pose 2.
 * Coordinates cover -0.25 to 1.25 of the frame (the detector places points it cannot see beyond
 * the edges) in steps of about 1/2730, a quarter of a pixel at 640 x 480.
 */

/** The landmarks a trace holds, in their order in the frame's bit mask. */
export const TRACE_LANDMARKS = [
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftHip',
  'rightHip',
] as const;

export type TraceLandmark = (typeof TRACE_LANDMARKS)[number];

/** One landmark: x and y as fractions of the upright frame (y grows downwards), the detector's likelihood. */
export interface TracePoint {
  readonly x: number;
  readonly y: number;
  readonly likelihood: number;
}

export interface TraceFrame {
  /** Capture time, whole milliseconds since the session started. */
  readonly timeMs: number;
  /** One entry per `TRACE_LANDMARKS` name; null when that landmark was not handed to the engine. */
  readonly points: readonly (TracePoint | null)[];
}

export interface PoseTrace {
  /** Upright frame size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly frames: readonly TraceFrame[];
}

export const POSE_TRACE_VERSION = 1;
/** At most this many frames in one trace: a little over a minute at 30 fps. */
export const MAX_TRACE_FRAMES = 2048;
export const TRACE_HEADER_BYTES = 11;
/** The largest trace the decoder takes: every frame with all eight landmarks. */
export const MAX_TRACE_BYTES = TRACE_HEADER_BYTES + MAX_TRACE_FRAMES * (4 + (7 * TRACE_LANDMARKS.length) / 2);
/**
 * At most this many frames in one trace of a battle, where a trace travels inside its count's
 * realtime message: 12 s at 30 fps, more than a battle's rest between two push-ups.
 */
export const MAX_BATTLE_TRACE_FRAMES = 360;
/** The largest battle trace: every frame with all eight landmarks, each after a long pause. */
export const MAX_BATTLE_TRACE_BYTES =
  TRACE_HEADER_BYTES + MAX_BATTLE_TRACE_FRAMES * (4 + (7 * TRACE_LANDMARKS.length) / 2);
/** Frame sides in pixels a trace may name. */
export const MIN_FRAME_SIDE = 16;
export const MAX_FRAME_SIDE = 8192;
/** The start time field: the hash leaves it out, so the same motion sent at another time is the same trace. */
const START_OFFSET = 7;
const START_BYTES = 4;

const COORD_BITS = 12;
const COORD_STEPS = 1 << COORD_BITS;
const COORD_MIN = -0.25;
const COORD_SPAN = 1.5;
const LIKELIHOOD_STEPS = 15;
/** The distance between two neighbouring coordinates a trace can hold, in fractions of the frame. */
export const TRACE_COORD_STEP = COORD_SPAN / (COORD_STEPS - 1);
/** A time step byte of this value is followed by the step in two bytes. */
const LONG_STEP = 255;

export class PoseTraceError extends Error {}

const quantizeCoord = (value: number): number =>
  Math.min(COORD_STEPS - 1, Math.max(0, Math.round(((value - COORD_MIN) / COORD_SPAN) * (COORD_STEPS - 1))));
const coordOf = (step: number): number => COORD_MIN + (step / (COORD_STEPS - 1)) * COORD_SPAN;
const quantizeLikelihood = (value: number): number =>
  Math.min(LIKELIHOOD_STEPS, Math.max(0, Math.round(value * LIKELIHOOD_STEPS)));

/** A point as the trace carries it: what the engine sees after the trace has been decoded. */
export function quantizePoint(point: TracePoint): TracePoint {
  return {
    x: coordOf(quantizeCoord(point.x)),
    y: coordOf(quantizeCoord(point.y)),
    likelihood: quantizeLikelihood(point.likelihood) / LIKELIHOOD_STEPS,
  };
}

function checkSide(name: string, value: number): void {
  if (!Number.isInteger(value) || value < MIN_FRAME_SIDE || value > MAX_FRAME_SIDE)
    throw new PoseTraceError(`frame ${name} ${value} is outside ${MIN_FRAME_SIDE}..${MAX_FRAME_SIDE} pixels`);
}

/** A seen landmark as 28 bits: x, y, likelihood. */
function word(point: TracePoint): number {
  return (
    (quantizeCoord(point.x) << 16) | (quantizeCoord(point.y) << 4) | quantizeLikelihood(point.likelihood)
  );
}

function pointOf(word: number): TracePoint {
  return {
    x: coordOf(word >>> 16),
    y: coordOf((word >>> 4) & (COORD_STEPS - 1)),
    likelihood: (word & LIKELIHOOD_STEPS) / LIKELIHOOD_STEPS,
  };
}

const frameBytes = (delta: number, seen: number) => (delta >= LONG_STEP ? 4 : 2) + Math.ceil((seen * 7) / 2);

export function encodePoseTrace(trace: PoseTrace): Uint8Array {
  checkSide('width', trace.width);
  checkSide('height', trace.height);
  const { frames } = trace;
  if (frames.length === 0 || frames.length > MAX_TRACE_FRAMES)
    throw new PoseTraceError(`a trace holds 1..${MAX_TRACE_FRAMES} frames, not ${frames.length}`);
  const start = frames[0]!.timeMs;
  if (!Number.isInteger(start) || start < 0 || start > 0xffffffff)
    throw new PoseTraceError(`first frame time ${start} is not a whole number of milliseconds from 0`);
  let size = TRACE_HEADER_BYTES;
  let previous = start;
  for (const [f, frame] of frames.entries()) {
    const delta = frame.timeMs - previous;
    if (!Number.isInteger(delta) || delta < 0 || delta > 0xffff || (delta === 0 && f > 0))
      throw new PoseTraceError(`frame times must rise by 1..65535 ms, not ${delta}`);
    if (frame.points.length !== TRACE_LANDMARKS.length)
      throw new PoseTraceError(`a frame holds ${TRACE_LANDMARKS.length} landmark slots`);
    previous = frame.timeMs;
    size += frameBytes(delta, frame.points.filter(Boolean).length);
  }
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, POSE_TRACE_VERSION);
  view.setUint16(1, trace.width, true);
  view.setUint16(3, trace.height, true);
  view.setUint16(5, frames.length, true);
  view.setUint32(START_OFFSET, start, true);
  let offset = TRACE_HEADER_BYTES;
  previous = start;
  for (const frame of frames) {
    const delta = frame.timeMs - previous;
    previous = frame.timeMs;
    if (delta >= LONG_STEP) {
      bytes[offset++] = LONG_STEP;
      view.setUint16(offset, delta, true);
      offset += 2;
    } else {
      bytes[offset++] = delta;
    }
    let mask = 0;
    const words: number[] = [];
    frame.points.forEach((point, index) => {
      if (!point) return;
      mask |= 1 << index;
      words.push(word(point));
    });
    bytes[offset++] = mask;
    for (let i = 0; i < words.length; i += 2) {
      const a = words[i]!;
      bytes[offset++] = a >>> 20;
      bytes[offset++] = (a >>> 12) & 0xff;
      bytes[offset++] = (a >>> 4) & 0xff;
      const b = words[i + 1];
      if (b === undefined) {
        bytes[offset++] = (a & 0xf) << 4;
        break;
      }
      bytes[offset++] = ((a & 0xf) << 4) | (b >>> 24);
      bytes[offset++] = (b >>> 16) & 0xff;
      bytes[offset++] = (b >>> 8) & 0xff;
      bytes[offset++] = b & 0xff;
    }
  }
  return bytes;
}

/** Reads a trace, refusing anything that is not exactly one well-formed trace within the limits. */
export function decodePoseTrace(bytes: Uint8Array): PoseTrace {
  if (bytes.byteLength < TRACE_HEADER_BYTES) throw new PoseTraceError('trace shorter than its header');
  if (bytes.byteLength > MAX_TRACE_BYTES)
    throw new PoseTraceError(`trace of ${bytes.byteLength} bytes is over the ${MAX_TRACE_BYTES} byte limit`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint8(0);
  if (version !== POSE_TRACE_VERSION) throw new PoseTraceError(`unknown trace format ${version}`);
  const width = view.getUint16(1, true);
  const height = view.getUint16(3, true);
  checkSide('width', width);
  checkSide('height', height);
  const count = view.getUint16(5, true);
  if (count === 0 || count > MAX_TRACE_FRAMES)
    throw new PoseTraceError(`a trace holds 1..${MAX_TRACE_FRAMES} frames, not ${count}`);
  let timeMs = view.getUint32(START_OFFSET, true);
  const frames: TraceFrame[] = [];
  let offset = TRACE_HEADER_BYTES;
  const need = (n: number, f: number) => {
    if (offset + n > bytes.byteLength) throw new PoseTraceError(`trace ends inside frame ${f + 1}`);
  };
  for (let f = 0; f < count; f++) {
    need(2, f);
    let delta = bytes[offset++]!;
    if (delta === LONG_STEP) {
      need(3, f);
      delta = view.getUint16(offset, true);
      offset += 2;
      if (delta < LONG_STEP) throw new PoseTraceError(`frame ${f + 1}: a short time step written long`);
    }
    if (f === 0 ? delta !== 0 : delta === 0)
      throw new PoseTraceError(`frame ${f + 1}: frame times must rise from one frame to the next`);
    timeMs += delta;
    const mask = bytes[offset++]!;
    const seen = TRACE_LANDMARKS.filter((_, i) => (mask & (1 << i)) !== 0).length;
    need(Math.ceil((seen * 7) / 2), f);
    const words: number[] = [];
    for (let i = 0; i < seen; i += 2) {
      const b0 = bytes[offset++]!;
      const b1 = bytes[offset++]!;
      const b2 = bytes[offset++]!;
      const b3 = bytes[offset++]!;
      words.push(((b0 << 20) | (b1 << 12) | (b2 << 4) | (b3 >>> 4)) >>> 0);
      if (i + 1 === seen) {
        if ((b3 & 0xf) !== 0) throw new PoseTraceError(`frame ${f + 1}: padding bits set`);
        break;
      }
      words.push(
        (((b3 & 0xf) << 24) | (bytes[offset++]! << 16) | (bytes[offset++]! << 8) | bytes[offset++]!) >>> 0,
      );
    }
    let next = 0;
    const points = TRACE_LANDMARKS.map((_, i) => ((mask & (1 << i)) !== 0 ? pointOf(words[next++]!) : null));
    frames.push({ timeMs, points });
  }
  if (offset !== bytes.byteLength)
    throw new PoseTraceError(`${bytes.byteLength - offset} bytes after the last frame`);
  return { width, height, frames };
}

/**
 * The bytes a trace's content hash (their SHA-256) covers: all of it but the start time, so the
 * same motion sent again at another time is recognised as the same trace.
 */
export function poseTraceContent(bytes: Uint8Array): Uint8Array {
  const content = new Uint8Array(bytes.byteLength - START_BYTES);
  content.set(bytes.subarray(0, START_OFFSET), 0);
  content.set(bytes.subarray(START_OFFSET + START_BYTES), START_OFFSET);
  return content;
}

/** The engine's landmarks of one frame (fractions of the upright frame) as a trace holds them. */
export function traceFramePoints(landmarks: PoseLandmarkMap): (TracePoint | null)[] {
  return TRACE_LANDMARKS.map((type) => {
    const lm = landmarks.get(type);
    return lm ? { x: lm.x, y: lm.y, likelihood: lm.likelihood } : null;
  });
}

/** The base64 of a trace's bytes, where neither `Buffer` nor `Uint8Array.prototype.toBase64` may be there. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A trace's frame as the engine reads it. */
export function traceFrameLandmarks(frame: TraceFrame): PoseLandmarkMap {
  const landmarks = new Map<PoseLandmark['type'], PoseLandmark>();
  frame.points.forEach((point, i) => {
    if (point) {
      const type = TRACE_LANDMARKS[i]!;
      landmarks.set(type, { type, x: point.x, y: point.y, z: 0, likelihood: point.likelihood });
    }
  });
  return landmarks;
}

/**
 * Collects the frames the engine reads and cuts them into one trace per counted repetition:
 * each trace holds every frame since the previous count, up to and including the frame that
 * counted, so replaying the traces in order feeds the engine exactly the frames it had.
 * Frames are kept as the trace carries them (`quantizePoint`, whole milliseconds), so the
 * engine that counts on them (`traceFrameLandmarks` of the frame `add` gives, at its `timeMs`)
 * reads the same values the server will.
 */
export class PoseTraceRecorder {
  private _frames: TraceFrame[] = [];
  private _lastTimeMs = -1;

  private readonly _maxFrames: number;

  /** `maxFrames`: the most frames one trace keeps, the latest ones. */
  constructor(maxFrames = MAX_TRACE_FRAMES) {
    this._maxFrames = maxFrames;
  }

  /** The frame as the trace will carry it; hand this one to the engine. */
  add(timeMs: number, points: readonly (TracePoint | null)[]): TraceFrame {
    // Capture times in whole milliseconds that always rise, from one trace to the next too, as
    // the format and the server (which refuses overlapping repetitions) need.
    const rounded = Math.max(Math.round(timeMs), this._lastTimeMs + 1);
    this._lastTimeMs = rounded;
    const frame: TraceFrame = { timeMs: rounded, points: points.map((p) => (p ? quantizePoint(p) : null)) };
    this._frames.push(frame);
    // A long rest keeps only its latest frames: the engine waits at the top meanwhile.
    if (this._frames.length > this._maxFrames) this._frames.shift();
    return frame;
  }

  /** Ends the trace of the repetition the last added frame counted. */
  take(width: number, height: number): Uint8Array {
    const trace = encodePoseTrace({ width, height, frames: this._frames });
    this._frames = [];
    return trace;
  }

  /** Starts over for a new session, whose times count from 0 again. */
  reset(): void {
    this._frames = [];
    this._lastTimeMs = -1;
  }
}
