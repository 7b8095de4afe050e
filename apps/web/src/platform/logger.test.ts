/*
 * Pins the two texts made from a thrown value. The log line keeps the error's type name and turns
 * a plain object into JSON, while the user's text leaves the type name out.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/fakes.ts';
import { logFailure, userErrorText } from './logger.ts';

describe('failure lines', () => {
  it.each([
    [new TypeError('Failed to fetch'), 'Error loading stats in VictoryScreen: TypeError: Failed to fetch'],
    [new Error(''), 'Error loading stats in VictoryScreen: Error'],
    ['offline', 'Error loading stats in VictoryScreen: offline'],
    [{ code: 7 }, 'Error loading stats in VictoryScreen: {"code":7}'],
  ])('the fixed text followed by the text of %o', (error, line) => {
    const logger = new RecordingLogger();
    logFailure(logger, 'Error loading stats in VictoryScreen: ', error);
    expect(logger.lines).toEqual([line]);
  });

  // An empty message falls back to the type name, so the user never gets a blank text from it.
  it.each([
    [new Error('Exception: username taken '), 'username taken'],
    [new RangeError(''), 'RangeError'],
    ['Exception: cancelled', 'cancelled'],
  ])('shows %o to the user as %j', (error, text) => {
    expect(userErrorText(error)).toBe(text);
  });
});
