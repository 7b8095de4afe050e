/*
 * Takes pose traces from recorded landmark files through packing, DEFLATE and base64 and back, and
 * checks that they return byte for byte and that packing makes them smaller. Recordings that are
 * absent are left out, and a placeholder test stands in when there are none at all.
 */
import { createHash } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { decodePoseTrace, packPoseTrace, poseTraceContent, traceFromTransport } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { landmarkFileTraces } from '../../../scripts/lib/poseTraces.ts';
import { fixture } from '../../../test-support/fixtures.ts';

const recordings = ['pushups/push_up-test.landmarks.json', 'pushups/push_up-side.landmarks.json'].map(
  (name) => ({
    name,
    ...fixture(name),
  }),
);
/**
 * Hashes the trace's content as `poseTraceContent` gives it, not the raw bytes.
 */
const hash = (bytes: Uint8Array) => createHash('sha256').update(poseTraceContent(bytes)).digest('hex');

describe.each(recordings.filter((r) => r.path))('the traces a phone sends for $name', ({ path }) => {
  const traces = landmarkFileTraces(path!).map((item) => item.trace!);

  it('arrive as the very trace recorded, with its content hash, after packing and DEFLATE', () => {
    expect(traces.length).toBeGreaterThan(0);
    for (const trace of traces) {
      const wire = deflateRawSync(packPoseTrace(trace)).toString('base64');
      const arrived = traceFromTransport(new Uint8Array(inflateRawSync(Buffer.from(wire, 'base64'))));
      expect(Buffer.from(arrived).equals(Buffer.from(trace))).toBe(true);
      expect(hash(arrived)).toBe(hash(trace));
      expect(decodePoseTrace(arrived)).toEqual(decodePoseTrace(trace));
    }
  });

  it('compress to well under what DEFLATE makes of the traces as they are', () => {
    const total = (pack: (trace: Uint8Array) => Uint8Array) =>
      traces.reduce((sum, trace) => sum + deflateRawSync(pack(trace)).byteLength, 0);
    // Compares sums over the whole recording, not single traces: if the plain traces deflate to
    // 1000 bytes together, the packed ones must stay below 600.
    expect(total(packPoseTrace)).toBeLessThan(total((trace) => trace) * 0.6);
  });
});

// Runs only when no recording was found. `describe.each` registers nothing for an empty list, and
// Vitest fails a file without tests.
it.skipIf(recordings.some((r) => r.path))('skips the recorded traces', () => {
  expect(recordings.map((r) => r.missing).join('; ')).toMatch(/missing fixture/);
});
