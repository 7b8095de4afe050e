import { z } from 'zod';
import type { RepetitionEvidence } from './repetitionVerifier.ts';

/**
 * A session's traces as a file: what `npm run analyze -- FILE --trace OUT` writes for a
 * recording and `npm run verify:traces -- OUT` replays. Each trace is the base64 of its bytes,
 * with the time it reached (or, for a recording, would have reached) the server.
 */
const traceFileSchema = z.object({
  clip: z.string(),
  traces: z.array(z.object({ trace: z.string().nullable(), receivedAtMs: z.number() })),
});

export type TraceFile = z.infer<typeof traceFileSchema>;

export function traceFileOf(clip: string, evidence: readonly RepetitionEvidence[]): TraceFile {
  return {
    clip,
    traces: evidence.map((item) => ({
      trace: item.trace ? Buffer.from(item.trace).toString('base64') : null,
      receivedAtMs: item.receivedAtMs,
    })),
  };
}

export function evidenceOf(text: string): { clip: string; evidence: RepetitionEvidence[] } {
  const file = traceFileSchema.parse(JSON.parse(text));
  return {
    clip: file.clip,
    evidence: file.traces.map((item) => ({
      trace: item.trace === null ? null : new Uint8Array(Buffer.from(item.trace, 'base64')),
      receivedAtMs: item.receivedAtMs,
    })),
  };
}
