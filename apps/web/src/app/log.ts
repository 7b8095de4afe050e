import { consoleLogger, errorText } from '../platform/logger.ts';

/** One debug line per failure: the fixed text followed by the error's own text. */
export function log(text: string, error?: unknown): void {
  consoleLogger.log(error === undefined ? text : `${text}${errorText(error)}`);
}

/**
 * The error's text as the user sees it: its message without the type name in front, every
 * "Exception:" removed, trimmed.
 */
export function userErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : errorText(error);
  return text.replaceAll('Exception:', '').trim();
}
