/** The debug log: one line per failure, a fixed English text followed by the error's text. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log: (line) => console.debug(line),
};

/** The text of a thrown value as it goes into a log line or a status line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Writes one failure line: the fixed text followed by the error's own text. */
export function logFailure(logger: Logger, text: string, error: unknown): void {
  logger.log(`${text}${errorText(error)}`);
}

/**
 * The error's text as the user sees it: its message without the type name in front, every
 * "Exception:" removed, trimmed.
 */
export function userErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : errorText(error);
  return text.replaceAll('Exception:', '').trim();
}
