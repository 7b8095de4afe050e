/*
 * Round-trips pose traces through the packed transport form and feeds damaged copies back to check
 * which error each one raises. Traces are built as objects, encoded to plain bytes by
 * `encodePoseTrace`, packed, then unpacked and compared byte for byte. The refusal cases patch or
 * cut one valid packed trace, so each expected message depends on the order in which
 * `unpackPoseTrace` checks format, frame count, time steps, masks and total length.
 */
import { describe, expect, it } from 'vitest';
import {
  encodePoseTrace,
  MAX_BATTLE_TRACE_BYTES,
  MAX_TRACE_FRAMES,
  type PoseTrace,
  PoseTraceError,
  type TracePoint,
} from './poseTrace.ts';
import { PACKED_TRACE_FORMAT, packPoseTrace, traceFromTransport, unpackPoseTrace } from './traceTransport.ts';

const point = (x: number, y: number, likelihood = 0.9): TracePoint => ({ x, y, likelihood });

/** Frames whose seen landmarks change from frame to frame, with no-pose frames and long pauses. */
function mixedTrace(frames: number): PoseTrace {
  // Each 17th frame adds 400 ms, and the floor term carries that pause into later frames so time
  // keeps rising: frame 15 is at 5495, frame 16 at 5928 and frame 17 at 5961.
  return {
    width: 720,
    height: 1280,
    frames: Array.from({ length: frames }, (_, f) => ({
      timeMs: 5000 + f * 33 + (f % 17 === 16 ? 400 : 0) + Math.floor(f / 17) * 400,
      points: Array.from({ length: 8 }, (_, slot) =>
        (f * 7 + slot * 3) % 11 < 3
          ? null
          : point(0.5 + 0.4 * Math.sin(f / 9 + slot), 0.5 + 0.3 * Math.cos(f / 7), (slot % 4) / 3),
      ),
    })),
  };
}

/** Points at both ends of the range a trace holds, so each change wraps around. */
const edges: PoseTrace = {
  width: 16,
  height: 8192,
  frames: Array.from({ length: 9 }, (_, f) => ({
    timeMs: f * 300,
    points: Array.from({ length: 8 }, (_, slot) =>
      f % 2 === slot % 2 ? point(-0.25, 1.25, 0) : point(1.25, -0.25, 1),
    ),
  })),
};

describe('packed pose traces', () => {
  it.each([
    ['frames with landmarks seen and not, no-pose frames and long pauses', mixedTrace(300)],
    ['one frame', mixedTrace(1)],
    ['coordinates that jump across the whole range', edges],
    ['the most frames a trace holds', mixedTrace(MAX_TRACE_FRAMES)],
  ])('unpack to the very bytes of the trace: %s', (_case, trace) => {
    const bytes = encodePoseTrace(trace);
    const packed = packPoseTrace(bytes);
    expect(packed[0]).toBe(PACKED_TRACE_FORMAT);
    // Both forms spend 3.5 bytes a point, but a plain frame of 5 points rounds 17.5 up to 18,
    // while the packed form rounds once for the whole trace.
    expect(packed.byteLength).toBeLessThanOrEqual(bytes.byteLength);
    expect(unpackPoseTrace(packed)).toEqual(bytes);
    expect(traceFromTransport(packed)).toEqual(bytes);
  });

  it('passes a trace sent as it is through unchanged', () => {
    const bytes = encodePoseTrace(mixedTrace(20));
    // `toBe` demands the same array object, so plain bytes must come back without a copy.
    expect(traceFromTransport(bytes)).toBe(bytes);
  });

  const good = packPoseTrace(encodePoseTrace(mixedTrace(40)));
  const withByte = (at: number, value: number) => {
    // `slice` copies, while `subarray` would share memory and let one case's damage leak into the
    // others.
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  // Bytes 5 and 6 hold the frame count, low byte first. With 40 frames, writing 0x10 to byte 6
  // claims 40 + 4096 = 4136. Filling with 255 from byte 11 makes each step 3 bytes long, so 255
  // steps take 765 bytes and too little is left for 255 masks.
  it.each([
    ['shorter than its header', good.subarray(0, 10), /shorter than its header/],
    ['of another format', withByte(0, 1), /unknown packed trace format 1/],
    ['cut short', good.subarray(0, good.byteLength - 1), /where its frames take/],
    ['with a byte after its frames', new Uint8Array([...good, 0]), /where its frames take/],
    ['claiming no frames', withByte(5, 0).fill(0, 6, 7), /1\.\.2048 frames, not 0/],
    ['claiming more frames than were sent', withByte(5, 200), /where its frames take/],
    [
      'whose time steps and masks run past its end',
      withByte(5, 255).fill(255, 11),
      /ends inside its landmark masks/,
    ],
    ['cut inside its time steps', good.subarray(0, 20), /ends inside frame \d+'s time step/],
    ['claiming more frames than a trace holds', withByte(6, 0x10), /1\.\.2048 frames/],
  ])('refuses a packed trace %s', (_case, bytes, message) => {
    expect(() => unpackPoseTrace(bytes)).toThrow(PoseTraceError);
    expect(() => unpackPoseTrace(bytes)).toThrow(message);
  });

  it('refuses padding bits and a mask claiming more points than were sent', () => {
    // 40 frames of the mixed trace hold an odd number of nibbles only by chance: make one.
    const odd = packPoseTrace(
      encodePoseTrace({
        ...edges,
        frames: edges.frames
          .slice(0, 1)
          .map((f) => ({ ...f, points: [f.points[0]!, null, null, null, null, null, null, null] })),
      }),
    );
    const padded = odd.slice();
    // One point gives 3 nibbles in 2 bytes, so the low half of the last byte is padding.
    padded[padded.byteLength - 1]! |= 1;
    expect(() => unpackPoseTrace(padded)).toThrow(/padding bits set/);
    const moreSeen = odd.slice();
    moreSeen[12] = 0xff; // the only frame's mask, after its time step
    expect(() => unpackPoseTrace(moreSeen)).toThrow(/where its frames take/);
  });

  it('refuses, before writing it, a trace past the size the caller takes', () => {
    const big = packPoseTrace(encodePoseTrace(mixedTrace(MAX_TRACE_FRAMES)));
    expect(big.byteLength).toBeLessThan(MAX_BATTLE_TRACE_BYTES * 4);
    // The limit applies to the unpacked size, which is worked out from the steps and masks before
    // the output is allocated.
    expect(() => unpackPoseTrace(big, MAX_BATTLE_TRACE_BYTES)).toThrow(
      new RegExp(`over the ${MAX_BATTLE_TRACE_BYTES} byte limit`),
    );
  });

  it('refuses to pack what is not a trace', () => {
    // Twenty bytes are enough for the 11-byte header, so the refusal comes from the version byte.
    expect(() => packPoseTrace(new Uint8Array(20))).toThrow(/not a pose trace/);
    const bytes = encodePoseTrace(mixedTrace(5));
    expect(() => packPoseTrace(bytes.subarray(0, bytes.byteLength - 1))).toThrow(/ends inside frame 5/);
  });
});
