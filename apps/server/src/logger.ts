import pino, { type Logger } from 'pino';

/** The one server logger. Authorization headers, tokens and secrets are censored wherever they appear. */
export function createLogger(level: string): Logger {
  return pino({
    level,
    base: undefined,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        'authorization',
        'token',
        'idToken',
        'secret',
        '*.token',
        '*.idToken',
        '*.secret',
      ],
      censor: '[redacted]',
    },
  });
}
