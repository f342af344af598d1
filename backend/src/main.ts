import { ConfigError, loadConfig } from './config';
import { buildServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Lapelo cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildServer(config);
  const shutdown = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  console.log(`Lapelo is running at ${config.publicUrl}`);
}

main().catch((error: unknown) => {
  console.error('Lapelo failed to start:', error);
  process.exit(1);
});
