import {
  MAX_TRACE_BYTES,
  MAX_TRACE_FRAMES,
  POSE_TRACE_VERSION,
  PoseTraceError,
  TRACE_HEADER_BYTES,
} from './poseTrace.ts';

/**
 * A pose trace's bytes rearranged to compress far better, as a trace travels before DEFLATE,
 * and back, exactly: `unpackPoseTrace(packPoseTrace(bytes))` gives the same bytes, so the trace
 * and its content hash are the ones the phone recorded.
 *
 * A trace interleaves every frame's time step, landmark mask and packed points, so neighbouring
 * bytes rarely repeat. The packed form stores the same fields column by column, and each
 * landmark's x and y as the change from that landmark's previous seen value (12-bit wrap-around,
 * zig-zag, so small moves either way are small numbers):
 *
 * | bytes | field |
 * |---|---|
 * | 11 | the trace's header, its first byte `PACKED_TRACE_FORMAT` instead of the format version |
 * | per frame | its time step, as the trace writes it (1 byte, or 255 and 2 more) |
 * | per frame: 1 | its landmark mask |
 * | per seen point, landmark by landmark, frame by frame: 1 | low 8 bits of the x change |
 * | the same: 1 | low 8 bits of the y change |
 * | per seen point, the same order: 3 nibbles, two to a byte, high first | high 4 bits of the x change, of the y change, the likelihood; an odd count ends on 4 zero bits |
 *
 * The packed form is never longer than the trace (3.5 bytes a point either way, without a
 * trace's padding nibble on every frame with an odd number of points).
 */

/** The first byte of a packed trace: format version 1, column by column. */
export const PACKED_TRACE_FORMAT = 0x81;

const LANDMARK_SLOTS = 8;
const COORD_MASK = 0xfff;
const LONG_STEP = 255;

const zigzag = (change: number): number => {
  const wrapped = change & COORD_MASK;
  const signed = wrapped >= 0x800 ? wrapped - 0x1000 : wrapped;
  return signed >= 0 ? signed * 2 : -signed * 2 - 1;
};
const unzigzag = (code: number): number => (code & 1 ? -(code + 1) / 2 : code / 2);

const popcount = (mask: number): number => {
  let n = 0;
  for (let m = mask; m !== 0; m &= m - 1) n++;
  return n;
};

/** Nibbles written two to a byte, high first. */
class NibbleWriter {
  private _count = 0;
  private readonly _bytes: Uint8Array;
  private readonly _start: number;

  constructor(bytes: Uint8Array, start: number) {
    this._bytes = bytes;
    this._start = start;
  }

  put(value: number): void {
    const at = this._start + (this._count >> 1);
    if (this._count & 1) this._bytes[at]! |= value;
    else this._bytes[at] = value << 4;
    this._count++;
  }
}

const nibbleAt = (bytes: Uint8Array, start: number, index: number): number => {
  const byte = bytes[start + (index >> 1)]!;
  return index & 1 ? byte & 0xf : byte >>> 4;
};

/** The points' 28-bit words of one trace frame, read from the trace's bytes at `offset`. */
function readWords(bytes: Uint8Array, offset: number, seen: number, into: number[]): void {
  for (let i = 0; i < seen; i += 2) {
    const b3 = bytes[offset + 3]!;
    into.push(
      ((bytes[offset]! << 20) | (bytes[offset + 1]! << 12) | (bytes[offset + 2]! << 4) | (b3 >>> 4)) >>> 0,
    );
    if (i + 1 === seen) return;
    into.push(
      (((b3 & 0xf) << 24) | (bytes[offset + 4]! << 16) | (bytes[offset + 5]! << 8) | bytes[offset + 6]!) >>>
        0,
    );
    offset += 7;
  }
}

/** Reads the time steps and masks both forms share; refuses what cannot be a trace's. */
function readFrames(
  bytes: Uint8Array,
  count: number,
): { steps: Uint8Array; masks: Uint8Array; points: number } {
  let offset = TRACE_HEADER_BYTES;
  const stepsStart = offset;
  for (let f = 0; f < count; f++) {
    if (offset >= bytes.byteLength)
      throw new PoseTraceError(`packed trace ends inside frame ${f + 1}'s time step`);
    offset += bytes[offset] === LONG_STEP ? 3 : 1;
  }
  if (offset + count > bytes.byteLength)
    throw new PoseTraceError('packed trace ends inside its landmark masks');
  const masks = bytes.subarray(offset, offset + count);
  let points = 0;
  for (const mask of masks) points += popcount(mask);
  return { steps: bytes.subarray(stepsStart, offset), masks, points };
}

/**
 * The packed form's point order, landmark by landmark and frame by frame: each point's index in
 * the trace's order (frame by frame, in mask order), and whether it is its landmark's first.
 */
function columnOrder(masks: ArrayLike<number>): { index: number; first: boolean }[] {
  const starts: number[] = [];
  let next = 0;
  for (let f = 0; f < masks.length; f++) {
    starts.push(next);
    next += popcount(masks[f]!);
  }
  const order: { index: number; first: boolean }[] = [];
  for (let slot = 0; slot < LANDMARK_SLOTS; slot++) {
    let first = true;
    for (let f = 0; f < masks.length; f++) {
      const mask = masks[f]!;
      if ((mask & (1 << slot)) === 0) continue;
      order.push({ index: starts[f]! + popcount(mask & ((1 << slot) - 1)), first });
      first = false;
    }
  }
  return order;
}

const plainFrameBytes = (seen: number): number => Math.ceil((seen * 7) / 2);

/** A trace's bytes (as `encodePoseTrace` writes them) in the packed form. */
export function packPoseTrace(trace: Uint8Array): Uint8Array {
  if (trace.byteLength < TRACE_HEADER_BYTES || trace[0] !== POSE_TRACE_VERSION)
    throw new PoseTraceError('not a pose trace');
  const count = trace[5]! | (trace[6]! << 8);
  const packed = new Uint8Array(trace.byteLength);
  packed.set(trace.subarray(0, TRACE_HEADER_BYTES));
  packed[0] = PACKED_TRACE_FORMAT;
  // Frame by frame: the step (copied to its column), the mask, the points.
  const steps: number[] = [];
  const masks: number[] = [];
  const words: number[] = [];
  let offset = TRACE_HEADER_BYTES;
  for (let f = 0; f < count; f++) {
    const long = trace[offset] === LONG_STEP;
    const stepBytes = long ? 3 : 1;
    for (let b = 0; b < stepBytes; b++) steps.push(trace[offset + b]!);
    offset += stepBytes;
    const mask = trace[offset++]!;
    masks.push(mask);
    const seen = popcount(mask);
    if (offset + plainFrameBytes(seen) > trace.byteLength)
      throw new PoseTraceError(`trace ends inside frame ${f + 1}`);
    readWords(trace, offset, seen, words);
    offset += plainFrameBytes(seen);
  }
  if (offset !== trace.byteLength)
    throw new PoseTraceError(`${trace.byteLength - offset} bytes after the last frame`);
  let at = TRACE_HEADER_BYTES;
  packed.set(steps, at);
  at += steps.length;
  packed.set(masks, at);
  at += masks.length;
  const points = words.length;
  const lowX = at;
  const lowY = lowX + points;
  const nibbles = new NibbleWriter(packed, lowY + points);
  let previousX = 0;
  let previousY = 0;
  columnOrder(masks).forEach(({ index, first }, point) => {
    const word = words[index]!;
    const x = word >>> 16;
    const y = (word >>> 4) & COORD_MASK;
    const dx = zigzag(x - (first ? 0 : previousX));
    const dy = zigzag(y - (first ? 0 : previousY));
    previousX = x;
    previousY = y;
    packed[lowX + point] = dx & 0xff;
    packed[lowY + point] = dy & 0xff;
    nibbles.put(dx >>> 8);
    nibbles.put(dy >>> 8);
    nibbles.put(word & 0xf);
  });
  return packed.subarray(0, lowY + points + Math.ceil((points * 3) / 2));
}

/**
 * The trace a packed form holds, refusing anything that is not exactly one packed trace of at
 * most `maxBytes` once unpacked; its size is known, and checked, before it is written.
 */
export function unpackPoseTrace(packed: Uint8Array, maxBytes = MAX_TRACE_BYTES): Uint8Array {
  if (packed.byteLength < TRACE_HEADER_BYTES)
    throw new PoseTraceError('packed trace shorter than its header');
  if (packed[0] !== PACKED_TRACE_FORMAT) throw new PoseTraceError(`unknown packed trace format ${packed[0]}`);
  const count = packed[5]! | (packed[6]! << 8);
  if (count === 0 || count > MAX_TRACE_FRAMES)
    throw new PoseTraceError(`a trace holds 1..${MAX_TRACE_FRAMES} frames, not ${count}`);
  const { steps, masks, points } = readFrames(packed, count);
  const lowX = TRACE_HEADER_BYTES + steps.byteLength + count;
  const lowY = lowX + points;
  const nibbleStart = lowY + points;
  const nibbleCount = points * 3;
  const end = nibbleStart + Math.ceil(nibbleCount / 2);
  if (packed.byteLength !== end)
    throw new PoseTraceError(`packed trace of ${packed.byteLength} bytes where its frames take ${end}`);
  if (nibbleCount & 1 && (packed[end - 1]! & 0xf) !== 0)
    throw new PoseTraceError('packed trace padding bits set');
  let size = TRACE_HEADER_BYTES + steps.byteLength + count;
  for (const mask of masks) size += plainFrameBytes(popcount(mask));
  if (size > maxBytes) throw new PoseTraceError(`trace of ${size} bytes is over the ${maxBytes} byte limit`);

  // Each point's word, back in the trace's order.
  const words = new Array<number>(points);
  let x = 0;
  let y = 0;
  columnOrder(masks).forEach(({ index, first }, point) => {
    const dx = (nibbleAt(packed, nibbleStart, point * 3) << 8) | packed[lowX + point]!;
    const dy = (nibbleAt(packed, nibbleStart, point * 3 + 1) << 8) | packed[lowY + point]!;
    x = ((first ? 0 : x) + unzigzag(dx)) & COORD_MASK;
    y = ((first ? 0 : y) + unzigzag(dy)) & COORD_MASK;
    words[index] = ((x << 16) | (y << 4) | nibbleAt(packed, nibbleStart, point * 3 + 2)) >>> 0;
  });

  const trace = new Uint8Array(size);
  trace.set(packed.subarray(0, TRACE_HEADER_BYTES));
  trace[0] = POSE_TRACE_VERSION;
  let offset = TRACE_HEADER_BYTES;
  let stepAt = 0;
  let word = 0;
  masks.forEach((mask) => {
    const stepBytes = steps[stepAt] === LONG_STEP ? 3 : 1;
    trace.set(steps.subarray(stepAt, stepAt + stepBytes), offset);
    stepAt += stepBytes;
    offset += stepBytes;
    trace[offset++] = mask;
    const seen = popcount(mask);
    for (let i = 0; i < seen; i += 2) {
      const a = words[word++]!;
      trace[offset++] = a >>> 20;
      trace[offset++] = (a >>> 12) & 0xff;
      trace[offset++] = (a >>> 4) & 0xff;
      if (i + 1 === seen) {
        trace[offset++] = (a & 0xf) << 4;
        break;
      }
      const b = words[word++]!;
      trace[offset++] = ((a & 0xf) << 4) | (b >>> 24);
      trace[offset++] = (b >>> 16) & 0xff;
      trace[offset++] = (b >>> 8) & 0xff;
      trace[offset++] = b & 0xff;
    }
  });
  return trace;
}

/**
 * The trace carried by bytes that arrived packed or, from a phone that sends traces as they are,
 * plain; `decodePoseTrace` checks what comes out.
 */
export function traceFromTransport(bytes: Uint8Array, maxBytes = MAX_TRACE_BYTES): Uint8Array {
  return bytes[0] === PACKED_TRACE_FORMAT ? unpackPoseTrace(bytes, maxBytes) : bytes;
}
