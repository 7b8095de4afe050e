/**
 * Time for the workout logic: now() plus cancellable single-shot and periodic timers. It is the
 * app's one clock interface, so the system clock and the test clock fit every controller.
 */
export type { Clock, TimerHandle } from '../../../platform/clock.ts';
export { systemClock } from '../../../platform/clock.ts';
