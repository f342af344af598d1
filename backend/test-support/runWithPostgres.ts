// Runs a command (the backend test suite) against a throw-away PostgreSQL server started for it:
//
//   tsx backend/src/runWithPostgres.ts node --import tsx --test backend/src/*.test.ts
//
// The command gets the server's admin URL in LAPELO_TEST_DATABASE_URL; each test server makes its
// own database on it. The server and its folder are removed when the command ends.
import { spawn } from 'node:child_process';

import { startPostgres } from './postgresServer';

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) throw new Error('usage: runWithPostgres <command> [args...]');
  // Nothing here measures the disk, and a lost test database is simply made again.
  const server = await startPostgres({ settings: { fsync: 'off', synchronous_commit: 'off' } });
  console.log(`PostgreSQL test server on 127.0.0.1:${new URL(server.url).port}`);
  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(command, args, {
        stdio: 'inherit',
        env: { ...process.env, LAPELO_TEST_DATABASE_URL: server.url },
      });
      const forward = (signal: NodeJS.Signals): void => {
        child.kill(signal);
      };
      process.on('SIGINT', forward);
      process.on('SIGTERM', forward);
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await server.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
