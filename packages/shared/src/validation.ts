import { z } from 'zod';

/**
 * Validates with zod's plain validators, not compiled ones. The app's pages run under a policy that
 * refuses eval: zod would otherwise probe for it with `new Function` as its first schema is made,
 * which the browser reports as a refused script even though zod then goes on without it. Call it
 * before any schema is made (this module imports nothing else for that reason).
 */
export function validateWithoutEval(): void {
  z.config({ jitless: true });
}
