// Runs the backend as a child process on a free loopback port with a throw-away data folder.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { freePort } from '../test-support/freePort';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface BackendProcess {
  baseUrl: string;
  dataDir: string;
  /** The started process's own pid (npm's, when the command is npm). */
  pid: number;
  /** Whether any process of the command (it, or one it started) is still running. */
  anyProcessLeft(): boolean;
  /** Everything the process has written so far, stdout and stderr. */
  output(): string;
  /** Sends a signal and resolves with the exit code once the process is gone. */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  /** Ends the process at once, as a crash or a lost machine would, and waits until it is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** How long `stop()` lets the server drain before it ends the process. */
const STOP_GRACE_MS = 5_000;

export interface BackendCommand {
  /** The program and its arguments; the sources under tsx unless given. */
  command?: string[];
  cwd?: string;
  /** How long it may take to say that it runs; npm start builds the browser app first. */
  startTimeoutMs?: number;
}

export async function startBackend(
  env: Record<string, string>,
  { command, cwd, startTimeoutMs = 30_000 }: BackendCommand = {},
): Promise<BackendProcess> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-contract-'));
  // tsx as a loader in this one process, so that a signal reaches the server itself.
  const [program, ...args] = command ?? [
    process.execPath,
    '--import',
    'tsx',
    'backend/src/main.ts',
  ];
  const child: ChildProcess = spawn(program!, args, {
    cwd: cwd ?? REPO_ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      LAPELO_ENV: 'development',
      LAPELO_PORT: String(port),
      LAPELO_HOST: '127.0.0.1',
      LAPELO_DATA_DIR: dataDir,
      LAPELO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that whatever the command starts can be found and stopped.
    detached: true,
  });
  const groupAlive = (): boolean => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  let output = '';
  // A run that exits without stopping it takes it along.
  const onExit = (): void => {
    if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
  };
  process.once('exit', onExit);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      process.removeListener('exit', onExit);
      resolve(code);
    }),
  );

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`backend did not start:\n${output}`)),
      startTimeoutMs,
    );
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Lapelo is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    pid: child.pid!,
    anyProcessLeft: groupAlive,
    output: () => output,
    signal: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    kill: async () => {
      if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A server still draining what a failed test left it ends at once: the run goes on.
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
      if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
