import pino, { type Logger } from 'pino';

export interface CapturedLog {
  log: Logger;
  lines: Array<{ level: number; msg: string; [key: string]: unknown }>;
  /** Lines at error level or above. */
  errors(): string[];
}

/** A server logger that keeps its lines (from `level` up) for the test to read. */
export function captureLog(level = 'info'): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  const log = pino(
    { level, base: undefined },
    { write: (line: string) => void lines.push(JSON.parse(line)) },
  );
  return {
    log,
    lines,
    errors: () => lines.filter((line) => line.level >= 50).map((line) => line.msg),
  };
}
