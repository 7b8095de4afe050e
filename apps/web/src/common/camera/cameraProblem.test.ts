/*
 * Checks that camera errors are sorted by their name alone, and that unlisted names and values
 * that are not objects end as 'failed'.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemOf } from './cameraProblem.ts';

/**
 * Object.assign gives the error its own name, hiding the inherited 'Error', which would be sorted
 * as 'failed'.
 */
const named = (name: string) => Object.assign(new Error('camera'), { name });

describe('cameraProblemOf', () => {
  it.each([
    [named('NotAllowedError'), 'denied'],
    [named('SecurityError'), 'denied'],
    [named('NotFoundError'), 'missing'],
    [named('OverconstrainedError'), 'missing'],
    [named('NotReadableError'), 'busy'],
    [named('InsecureContextError'), 'insecure'],
    [new TypeError("Cannot read properties of undefined (reading 'enumerateDevices')"), 'failed'],
    ['a string', 'failed'],
    [null, 'failed'],
  ])('%s is %s', (error, problem) => {
    expect(cameraProblemOf(error)).toBe(problem);
  });
});
