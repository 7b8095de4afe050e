/**
 * The shortest push-up cycle, in milliseconds, that the engine accepts, and so the least time the
 * server allows per counted push-up. A repetition's cycle runs from the lockout that ended the
 * one judged before it (or, for the first, from the first frame in push-up position) to its own
 * lockout, so n counted push-ups always take at least n times this.
 *
 * The fastest real push-ups measured, a timed set of 16 full push-ups with the chest to the floor
 * and the arms straight each time, take about 600 ms from lockout to lockout. The engine sees a
 * lockout only on an analysed frame, so a cycle measured between two of them can come out one
 * detection interval short (about 100 ms at ten detections a second): 500 ms keeps that margin,
 * and holds a script to a pace no real push-ups reach.
 */
export const MIN_REP_INTERVAL_MS = 500;
