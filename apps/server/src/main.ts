// Composition root of the backend: settings -> dependencies -> listen.

import { lanBanner } from './lan.ts';
import { createLogger } from './logger.ts';
import { launchers, watchLaunchers } from './processes.ts';
import { startServer } from './server.ts';
import { loadSettings, type Settings } from './settings.ts';

function failedToStart(error: unknown, log = createLogger('info')): never {
  log.fatal(`Server failed to start: ${(error as Error).message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings(process.env, undefined, process.argv.slice(2));
} catch (error) {
  failedToStart(error);
}
const log = createLogger(settings.logLevel);

/**
 * A Ctrl+C reaches the server from the terminal and again from the runner that started it (npm
 * relays it): a repeat this soon after the first signal is that same request, not a second one.
 */
const REPEAT_WINDOW_MS = 3_000;
/** A server left behind by its launcher stops within a second: found within this, then closed. */
const LAUNCHER_CHECK_MS = 200;

// Read before the server starts: a launcher that ends meanwhile is then seen to be gone.
const launchedThrough = launchers();
try {
  const server = await startServer(settings, { log });
  if (settings.lan) process.stdout.write(lanBanner(server.url));
  let stoppingSince: number | null = null;
  const stop = async (signal: string, why = `Received ${signal}, shutting down`) => {
    if (stoppingSince !== null) {
      if (Date.now() - stoppingSince < REPEAT_WINDOW_MS) return;
      log.warn(`Received ${signal} again, exiting at once`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    log.info(why);
    // A shutdown step that hangs must not keep the process alive for ever.
    setTimeout(() => {
      log.error('Shutdown took too long, exiting');
      process.exit(1);
    }, 30_000).unref();
    try {
      await server.close();
      log.info('Shut down cleanly');
      process.exit(0);
    } catch (error) {
      log.error(`Shutdown failed: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A runner that is itself stopped may end without passing the stop on (killed with SIGKILL, or a
  // shell between it and the server ignores it): a server whose launcher has gone stops as if told to.
  watchLaunchers(
    launchedThrough,
    () => void stop('launcher', 'The process that started the server has ended, shutting down'),
    LAUNCHER_CHECK_MS,
  );
} catch (error) {
  const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  failedToStart(
    taken
      ? new Error(
          `port ${settings.port} on ${settings.host} is taken, perhaps by another Zentrix server on this machine. Set PORT to a free port, or to 0 for any free one.`,
        )
      : error,
    log,
  );
}
