/*
 * Starts the server process and sees it out: settings are checked first, then the server is built,
 * signal handlers are set and the port is opened. Foreseen startup failures print one message and
 * exit with 1, while other errors reach the catch at the bottom, which prints them whole.
 */
import { readFileSync } from 'node:fs';

import { listenFailureMessage, buildServer } from './http';
import { ConfigError, loadConfig, drain, chooseLogFormat, LOG_FORMATS } from './operations';

/** Whether with-jemalloc.sh (or the operator) preloaded jemalloc; Linux only. */
function jemallocLoaded(): boolean {
  try {
    return readFileSync('/proc/self/maps', 'utf8').includes('libjemalloc');
  } catch {
    // Where /proc cannot be read, startup goes on and the log names the system allocator.
    return false;
  }
}

/**
 * The never return type lets the compiler treat logFormat as non-null after the check in main.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(`Lapelo cannot start: ${error.message}`);
    throw error;
  }
  const logFormat = chooseLogFormat(process.env.LAPELO_LOG_FORMAT, {
    production: config.env === 'production',
    terminal: process.stdout.isTTY === true,
  });
  if (logFormat === null) {
    fail(`Lapelo cannot start: LAPELO_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}`);
  }

  const app = await buildServer(config, { logFormat });
  // Out of service first, then the requests in flight finish; a second signal ends it at once.
  const shutdown = (signal: NodeJS.Signals): void => {
    // The once handler that led here is already removed, so the same signal sent again reaches
    // this one.
    process.once(signal, () => process.exit(1));
    app.log.info({ signal }, 'draining');
    drain(app, app.lapelo.lifecycle, {
      noticeMs: config.operations.drainNoticeMs,
      timeoutMs: config.operations.drainTimeoutMs,
    }).then(
      (outcome) => {
        app.log.info({ outcome }, 'stopped');
        process.exit(outcome === 'drained' ? 0 : 1);
      },
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const message = listenFailureMessage(error, config.host, config.port);
    // A null message means the error has no wording of its own, so it is passed on whole.
    if (message === null) throw error;
    // A failure to close is swallowed so that it cannot replace the listen message.
    await app.close().catch(() => undefined);
    fail(message);
  }
  app.log.info({ allocator: jemallocLoaded() ? 'jemalloc' : 'system' }, 'memory allocator');
  console.log(`Lapelo is running at ${config.publicUrl}`);
}

main().catch((error: unknown) => {
  console.error('Lapelo failed to start:', error);
  process.exit(1);
});
