import { AdvancedPushUpEngine } from '@zentrix/engine';
import { type PoseTrace, type TraceFrame, traceFrameLandmarks } from '@zentrix/shared';
import type { ReplayEngine } from './repetitionVerifier.ts';

/** The phone's own repetition engine, fed a trace's frames as the camera pipeline feeds it. */
export function phoneEngineReplay(): ReplayEngine {
  const engine = new AdvancedPushUpEngine();
  return {
    step(frame: TraceFrame, trace: PoseTrace) {
      const judged = engine.totalReps;
      engine.process(traceFrameLandmarks(frame), trace.width / trace.height, frame.timeMs);
      const ended = engine.totalReps > judged ? (engine.lastEvaluation?.durationMs ?? null) : null;
      return { validReps: engine.validReps, endedMs: ended };
    },
  };
}
