/**
 * The shortest time, in milliseconds, from the start of a repetition's descent to its lockout
 * that the engine accepts, and so the least time the server allows per counted push-up.
 *
 * Real fast push-ups (a timed set at about 0.6 s per push-up, chest to the floor and arms
 * straight each time) spend about two thirds of each cycle between the descent and the
 * lockout, some 400 ms; 300 ms leaves room for frames sampled a detection apart. Repetitions
 * are judged one after another, so n counted push-ups always take at least n times this.
 */
export const MIN_REP_INTERVAL_MS = 300;
