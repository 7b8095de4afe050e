// Composition root of the backend: settings -> dependencies -> listen.
import { createLogger } from './logger.ts';
import { startServer } from './server.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const log = createLogger(settings.logLevel);

try {
  const server = await startServer(settings, { log });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      log.warn(`Received ${signal} again, exiting at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(`Received ${signal}, shutting down`);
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
} catch (error) {
  log.fatal(`Server failed to start: ${(error as Error).message}`);
  process.exit(1);
}
