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
  pid: number;
  /** Everything the process has written so far, stdout and stderr. */
  output(): string;
  /** Sends a signal and resolves with the exit code once the process is gone. */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  /** Ends the process at once, as a crash or a lost machine would, and waits until it is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface BackendCommand {
  /** The program and its arguments; the sources under tsx unless given. */
  command?: string[];
  cwd?: string;
}

export async function startBackend(
  env: Record<string, string>,
  { command, cwd }: BackendCommand = {},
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
  });
  let output = '';
  // A run that exits without stopping it takes it along.
  const onExit = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', onExit);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      process.removeListener('exit', onExit);
      resolve(code);
    }),
  );

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30000);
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
    output: () => output,
    signal: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
