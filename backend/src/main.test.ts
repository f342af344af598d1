/*
 * Starts the real entry point in a child process on a port the test already holds, then checks its
 * exit code and what it printed. The port and the temporary data folder are given up in the
 * finally block, whatever the outcome.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { within } from '../test-support/testSupport';

it('says that the port is taken and how to choose another, without a stack trace', async () => {
  const holder = net.createServer();
  // Port 0 lets the system pick a free port, so the test does not depend on a fixed number.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lapelo-main-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env: {
        ...process.env,
        LAPELO_PORT: String(port),
        LAPELO_HOST: '127.0.0.1',
        LAPELO_DATA_DIR: dataDir,
        LAPELO_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the checks below hold whichever one the message is
    // written to.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A server that started after all would hold the file open: it goes when the test does.
    const code = await within(exited, 'the server to exit', 60_000).finally(() => child.kill());

    assert.equal(code, 1);
    assert.match(output, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
    // The suggestion is the next port up: with 50000 taken, the output must contain
    // LAPELO_PORT=50001 npm start.
    assert.match(output, new RegExp(`LAPELO_PORT=${port + 1} npm start`));
    assert.doesNotMatch(output, /\n\s+at /);
    assert.doesNotMatch(output, /EADDRINUSE/);
  } finally {
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
