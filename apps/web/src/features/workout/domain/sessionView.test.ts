/*
 * Checks the pure functions that turn workout state into what the session screen displays: visible
 * layers, set bars, the next-set line and the feedback message. The tables mainly pin precedence,
 * that is, which state wins when several hold at once.
 */
import { describe, expect, it } from 'vitest';
import { feedbackMessage, sessionLayers, setBars, upNextText } from './sessionView.ts';

describe('session screen layers', () => {
  // The columns after the name are paused, resting and finishing. Resting beats pause, so a paused
  // rest shows the recovery overlay alone; finishing removes the counter, the control bar and the
  // pause overlay but leaves a recovery overlay up.
  it.each([
    [
      'active',
      false,
      false,
      false,
      { counter: true, controlBar: true, pauseOverlay: false, recoveryOverlay: false },
    ],
    [
      'paused',
      true,
      false,
      false,
      { counter: true, controlBar: true, pauseOverlay: true, recoveryOverlay: false },
    ],
    [
      'resting',
      false,
      true,
      false,
      { counter: false, controlBar: false, pauseOverlay: false, recoveryOverlay: true },
    ],
    [
      'paused rest',
      true,
      true,
      false,
      { counter: false, controlBar: false, pauseOverlay: false, recoveryOverlay: true },
    ],
    [
      'finishing',
      true,
      false,
      true,
      { counter: false, controlBar: false, pauseOverlay: false, recoveryOverlay: false },
    ],
    [
      'finishing during a rest',
      false,
      true,
      true,
      { counter: false, controlBar: false, pauseOverlay: false, recoveryOverlay: true },
    ],
  ])('%s', (_look, isPaused, isResting, isFinishing, layers) => {
    expect(sessionLayers({ isPaused, isResting, isFinishing })).toEqual(layers);
  });

  it('after set 2 of 3 two bars are green and set 3 is up next; after the last set nothing is', () => {
    expect(setBars(2, 3)).toEqual([true, true, false]);
    expect(upNextText({ currentSet: 2, totalSets: 3, repsPerSet: 12 })).toBe('Set 3 of 3 · 12 push-ups');
    // Set 3 of 3 is the last, so the result is null instead of a line naming a set 4.
    expect(upNextText({ currentSet: 3, totalSets: 3, repsPerSet: 12 })).toBeNull();
  });
});

describe('what the user is told under the counter', () => {
  const reason = 'Shoulders barely move — perform push-up dip';
  const warning = 'KEEP HANDS PLANTED — RANDOM MOVEMENT';
  // The two booleans are `anyRepetition` and `armsVisible`. The hint needs both to be false, so
  // once a repetition has been evaluated, hidden arms give null.
  it.each([
    ['a rejection outranks a warning', reason, warning, true, true, { text: reason, tone: 'rejected' }],
    ['the live warning', null, warning, true, true, { text: warning, tone: 'warning' }],
    [
      'arms unseen before the first repetition',
      null,
      null,
      false,
      false,
      { text: 'Get into push-up position with your shoulders and arms in view', tone: 'hint' },
    ],
    ['arms seen before the first repetition', null, null, false, true, null],
    ['arms unseen after a repetition', null, null, true, false, null],
  ])('%s', (_name, rejectReason, warningText, anyRepetition, armsVisible, message) => {
    expect(feedbackMessage({ rejectReason, warning: warningText, anyRepetition, armsVisible })).toEqual(
      message,
    );
  });
});
