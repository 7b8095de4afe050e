/*
 * Checks the binary pose trace from both ends: what the encoder writes, the decoder must give back
 * as quantized points, and each must refuse input outside the format. Small builders make the
 * synthetic frames, and one valid three-frame trace is copied and damaged byte by byte for the
 * refusals. The content tests then compare traces without their start time, and the recorder tests
 * feed frames in, cut traces and decode them to see which frames and times survived.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePoseTrace,
  encodePoseTrace,
  MAX_BATTLE_TRACE_FRAMES,
  MAX_TRACE_BYTES,
  MAX_TRACE_FRAMES,
  type PoseTrace,
  PoseTraceError,
  PoseTraceRecorder,
  poseTraceContent,
  quantizePoint,
  TRACE_LANDMARKS,
  type TracePoint,
} from './poseTrace.ts';

/**
 * The default likelihood quantizes to the top step (0.99 * 15 rounds to 15), so it decodes as 1,
 * not 0.99.
 */
const point = (x: number, y: number, likelihood = 0.99): TracePoint => ({ x, y, likelihood });
/** Arms seen, hips not: what today's camera pipeline hands the engine. */
const armsOnly = (t: number) => [
  point(0.4, 0.3 + t),
  point(0.6, 0.3 + t),
  point(0.35, 0.45),
  point(0.65, 0.45),
  point(0.33, 0.62),
  point(0.67, 0.62),
  null,
  null,
];
/**
 * Frames lie 33 ms apart, below 255, so each time step fits one byte; the shoulders sink by 0.001
 * a frame, so the frames differ.
 */
const trace = (frames: number, startMs = 1000): PoseTrace => ({
  width: 640,
  height: 480,
  frames: Array.from({ length: frames }, (_, i) => ({
    timeMs: startMs + i * 33,
    points: armsOnly(i / 1000),
  })),
});

describe('pose trace encoding', () => {
  it('gives back the frames as quantized points, the times and the size, in 23 bytes an arms-only frame', () => {
    const original = trace(90);
    const bytes = encodePoseTrace(original);
    // An 11-byte header, then per frame a time step, a mask and six landmarks of 3.5 bytes: 1 + 1
    // + 21 = 23.
    expect(bytes.byteLength).toBe(11 + 90 * 23);
    const decoded = decodePoseTrace(bytes);
    expect(decoded.width).toBe(640);
    expect(decoded.height).toBe(480);
    expect(decoded.frames.map((f) => f.timeMs)).toEqual(original.frames.map((f) => f.timeMs));
    decoded.frames.forEach((frame, f) => {
      frame.points.forEach((p, i) => {
        const given = original.frames[f]!.points[i];
        if (!given) {
          expect(p).toBeNull();
          return;
        }
        expect(p).toEqual(quantizePoint(given));
        // Rounding is off by at most half a step: 1.5 / 4095 / 2 is about 0.00018, just under
        // 1/5000.
        expect(Math.abs(p!.x - given.x)).toBeLessThanOrEqual(1 / 5000);
        // Likelihood has 15 steps, so half a step is 1/30.
        expect(Math.abs(p!.likelihood - given.likelihood)).toBeLessThanOrEqual(1 / 30);
      });
    });
    // Decoding and encoding again is the same bytes: a trace has one encoding.
    expect(encodePoseTrace(decoded)).toEqual(bytes);
  });

  it('keeps points beyond the frame edge and clamps those past its range', () => {
    const frame = { timeMs: 0, points: TRACE_LANDMARKS.map(() => point(-0.2, 1.2)) };
    // Beyond the range -0.25..1.25, x lands on the lowest step and y on the highest, and a
    // likelihood of 2 becomes 1.
    frame.points[0] = point(-3, 7, 2);
    const [decoded] = decodePoseTrace(encodePoseTrace({ width: 426, height: 240, frames: [frame] })).frames;
    expect(decoded!.points[1]!.x).toBeCloseTo(-0.2, 3);
    expect(decoded!.points[1]!.y).toBeCloseTo(1.2, 3);
    expect(decoded!.points[0]).toEqual({ x: -0.25, y: 1.25, likelihood: 1 });
  });

  const valid = encodePoseTrace(trace(3));
  /** A one-frame trace whose single seen landmark ends on the given padding bits. */
  const oddFrame = (padding: number) => {
    const bytes = encodePoseTrace({
      width: 640,
      height: 480,
      frames: [{ timeMs: 0, points: TRACE_LANDMARKS.map((_, i) => (i === 0 ? point(0.5, 0.5) : null)) }],
    });
    // One landmark fills 28 bits of its 4 bytes, so the low 4 bits of the last byte are padding
    // and must be zero.
    bytes[bytes.length - 1]! |= padding;
    return bytes;
  };
  const patched = (offset: number, ...values: number[]) => {
    // The copy keeps the shared valid trace intact for the other cases.
    const copy = valid.slice();
    values.forEach((v, i) => {
      copy[offset + i] = v;
    });
    return copy;
  };
  it('takes 30 bytes a frame with all eight landmarks and 2 without a pose, 4 more after a long pause', () => {
    const all = { timeMs: 0, points: TRACE_LANDMARKS.map(() => point(0.5, 0.5)) };
    const none = { timeMs: 1000, points: TRACE_LANDMARKS.map(() => null) };
    // The middle frame has no points, but its 1000 ms step needs the marker byte plus two, so with
    // the mask it takes 4 bytes.
    const bytes = encodePoseTrace({ width: 640, height: 480, frames: [all, none, { ...all, timeMs: 1033 }] });
    expect(bytes.byteLength).toBe(11 + 30 + 4 + 30);
    expect(decodePoseTrace(bytes).frames.map((f) => f.timeMs)).toEqual([0, 1000, 1033]);
  });

  // Offset 11 is the first frame's time step and 11 + 23 the second's. A count raised to 4 over
  // three frames runs out of bytes in frame 4. The oversized buffer is all zeros, so its message
  // also shows that the size is checked before the version.
  it.each([
    ['an empty buffer', new Uint8Array(0), /shorter than its header/],
    ['another format version', patched(0, 2), /unknown trace format 2/],
    ['a frame width of 0', patched(1, 0, 0), /frame width 0/],
    ['no frames', patched(5, 0, 0), /1\.\.2048 frames, not 0/],
    ['more frames than it holds', patched(5, 4, 0), /ends inside frame 4/],
    ['a frame at the same time as the one before', patched(11 + 23, 0), /must rise/],
    ['a short time step written long', patched(11 + 23, 255, 33, 0), /written long/],
    ['padding bits set', oddFrame(0x01), /padding bits set/],
    ['a first frame with a time step', patched(11, 5), /must rise/],
    ['bytes after the last frame', new Uint8Array([...valid, 0]), /1 bytes after the last frame/],
    ['more than the byte limit', new Uint8Array(MAX_TRACE_BYTES + 1), /over the \d+ byte limit/],
  ])('refuses %s', (_case, bytes, message) => {
    // The class is checked as well as the message, so a RangeError from reading past the buffer
    // would not pass as a refusal.
    expect(() => decodePoseTrace(bytes)).toThrow(PoseTraceError);
    expect(() => decodePoseTrace(bytes)).toThrow(message);
  });

  it.each([
    ['no frames', { ...trace(1), frames: [] }],
    ['too many frames', trace(MAX_TRACE_FRAMES + 1)],
    ['a fractional frame size', { ...trace(2), width: 640.5 }],
    ['times that go back', { ...trace(2), frames: [...trace(2).frames].reverse() }],
  ])('will not encode %s', (_case, bad) => {
    expect(() => encodePoseTrace(bad)).toThrow(PoseTraceError);
  });
});

describe('pose trace content', () => {
  it('is everything but the start time: the same motion sent later is the same trace, a moved frame is not', () => {
    const early = encodePoseTrace(trace(30, 1000));
    const content = poseTraceContent(early);
    expect(content.byteLength).toBe(early.byteLength - 4);
    expect(poseTraceContent(encodePoseTrace(trace(30, 61_000)))).toEqual(content);
    const moved = trace(30, 1000);
    const shifted = {
      ...moved,
      frames: moved.frames.map((f, i) => (i === 5 ? { ...f, timeMs: f.timeMs + 1 } : f)),
    };
    expect(poseTraceContent(encodePoseTrace(shifted))).not.toEqual(content);
  });
});

describe('PoseTraceRecorder', () => {
  it('cuts one trace per count, from the frame after the previous count through the counting frame', () => {
    const recorder = new PoseTraceRecorder();
    // 66.6 and 66.7 both round to 67; the second is pushed to 68 because the recorder remembers
    // its last time after a trace is taken.
    const times = [0, 33.4, 66.6, 66.7, 100];
    for (const t of times.slice(0, 3)) recorder.add(t, armsOnly(0));
    const first = decodePoseTrace(recorder.take(640, 480));
    for (const t of times.slice(3)) recorder.add(t, armsOnly(0));
    const second = decodePoseTrace(recorder.take(640, 480));
    expect(first.frames.map((f) => f.timeMs)).toEqual([0, 33, 67]);
    // Capture times keep rising in whole milliseconds, across traces too.
    expect(second.frames.map((f) => f.timeMs)).toEqual([68, 100]);
  });

  it('hands the engine the frame as the server will decode it', () => {
    const recorder = new PoseTraceRecorder();
    const given = recorder.add(0, armsOnly(0.000_123));
    // Exact equality holds because add returns the quantized frame: y 0.300123 is already about
    // 0.300183 there, as it is after decoding.
    expect(decodePoseTrace(recorder.take(640, 480)).frames[0]).toEqual(given);
  });

  it.each([
    ['a workout', MAX_TRACE_FRAMES, new PoseTraceRecorder()],
    ['a battle', MAX_BATTLE_TRACE_FRAMES, new PoseTraceRecorder(MAX_BATTLE_TRACE_FRAMES)],
  ])('keeps the latest frames of a long rest within the frame limit of %s', (_case, limit, recorder) => {
    for (let i = 0; i < limit + 10; i++) recorder.add(i * 33, armsOnly(0));
    const decoded = decodePoseTrace(recorder.take(640, 480));
    expect(decoded.frames).toHaveLength(limit);
    // Ten frames too many push out the ten oldest, so the first one kept is number 10, at 330 ms.
    expect(decoded.frames[0]!.timeMs).toBe(10 * 33);
  });
});
