// A throw-away PostgreSQL server for the backend tests and the benchmark: a fresh cluster in a
// temporary folder, listening on a free 127.0.0.1 port, removed again on stop. PostgreSQL refuses
// to run as root, so as root the cluster belongs to an unprivileged system user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './freePort';

const SERVER_USER_CANDIDATES = ['postgres', 'lapelo-postgres'];
const ADMIN_ROLE = 'lapelo';

export interface PostgresServer {
  /** Connection URL of the admin role to the `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** The folder with initdb and postgres: LAPELO_POSTGRES_BIN, Debian's newest, or PATH. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.LAPELO_POSTGRES_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

function idOf(flag: '-u' | '-g', name: string): number | null {
  try {
    return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
}

interface ServerUser {
  name: string;
  uid: number;
  gid: number;
}

/** As root: an existing unprivileged user to run the server as, made when there is none. */
function serverUser(): ServerUser | null {
  if (process.getuid?.() !== 0) return null;
  let name = SERVER_USER_CANDIDATES.find((candidate) => idOf('-u', candidate) !== null);
  if (!name) {
    name = SERVER_USER_CANDIDATES[1]!;
    try {
      execFileSync(
        'useradd',
        ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name],
        { stdio: 'ignore' },
      );
    } catch (error) {
      // Another run may have made it in the meantime.
      if (idOf('-u', name) === null) throw error;
    }
  }
  return { name, uid: idOf('-u', name)!, gid: idOf('-g', name)! };
}

/** Spawn options that run a command as `user`, so signals reach it directly. */
function runAs(user: ServerUser | null, cwd: string): { uid?: number; gid?: number; cwd: string } {
  return user ? { uid: user.uid, gid: user.gid, cwd } : { cwd };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`postgres did not start: ${String(error)}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface PostgresOptions {
  /** Extra server settings, e.g. { fsync: 'off' } for tests that measure nothing. */
  settings?: Record<string, string>;
}

/** Starts a new cluster; throws when PostgreSQL is not installed. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (see scripts/ensure-postgres.sh)');
  const user = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-postgres-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('hex');
  const passwordFile = path.join(root, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, root]);

  const initArgs = [
    '-D',
    dataDir,
    '-U',
    ADMIN_ROLE,
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
  ];
  execFileSync(path.join(bin, 'initdb'), initArgs, { stdio: 'pipe', ...runAs(user, root) });
  fs.rmSync(passwordFile);

  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: root,
    max_connections: '400',
    ...options.settings,
  };
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const port = await freePort();
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
    const child = spawn(path.join(bin, 'postgres'), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...runAs(user, root),
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const url = `postgres://${ADMIN_ROLE}:${password}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilReady(url, child, () => output);
    } catch (error) {
      lastError = error;
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      // Another process may have taken the port in between; try another one.
      if (/could not bind|address already in use/i.test(output)) continue;
      break;
    }
    // A run that exits without stopping it (an error, a signal turned into exit) takes it along.
    const onExit = (): void => {
      if (child.exitCode === null) child.kill('SIGINT');
    };
    process.once('exit', onExit);
    return {
      url,
      stop: async () => {
        process.removeListener('exit', onExit);
        // Fast shutdown: roll back open transactions, close connections, exit.
        if (child.exitCode === null) child.kill('SIGINT');
        await exited;
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(root, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/** A fresh, empty database on the server at `adminUrl`; `drop` removes it. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lapelo_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
