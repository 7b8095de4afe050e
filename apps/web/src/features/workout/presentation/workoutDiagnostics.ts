/** When the frame that closed a valid repetition was taken, and how long the detector took for it. */
export interface CountedRepTiming {
  /** Time of the frame on the page's clock (`performance.now`). */
  readonly frameTimeMs: number;
  readonly detectMs: number;
}

/** What a live workout reports about its camera frames, read by diagnostics, benchmarks and the browser journeys. */
export interface WorkoutDiagnostics {
  frameCounts(): { received: number; analysed: number };
  /** One entry per valid repetition counted, in order. */
  countedReps(): readonly CountedRepTiming[];
  /** Milliseconds the detector has spent on the frames analysed so far, all together. */
  detectorBusyMs(): number;
}

declare global {
  var zentrixWorkoutDiagnostics: WorkoutDiagnostics | undefined;
}

/** Makes the live workout's figures readable from the page while its screen is shown. */
export function publishWorkoutDiagnostics(diagnostics: WorkoutDiagnostics): () => void {
  globalThis.zentrixWorkoutDiagnostics = diagnostics;
  return () => {
    if (globalThis.zentrixWorkoutDiagnostics === diagnostics)
      globalThis.zentrixWorkoutDiagnostics = undefined;
  };
}
