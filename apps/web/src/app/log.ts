/** One debug line per failure: the fixed text followed by the error's own text. */
export function log(text: string, error?: unknown): void {
  if (error === undefined) {
    console.info(text);
    return;
  }
  console.warn(`${text}${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The error's text as the user sees it: every "Exception:" removed, trimmed. */
export function userErrorText(error: unknown): string {
  return errorText(error).replaceAll('Exception:', '').trim();
}
