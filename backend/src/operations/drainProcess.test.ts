// The backend started as the README says, and stopped with SIGTERM sent to that very process
// (npm's, not the server's) while uploads are in flight, as an orchestrator stops a container.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import sharp from 'sharp';

import { startBackend, type BackendProcess } from '../../contract/backendProcess';
import {
  CLUSTER_SECRET,
  startCluster,
  type BackendCluster,
} from '../../test-support/backendCluster';
import {
  bodyHashFor,
  defaultFields,
  freshTestDatabase,
  portraitFixture,
  signedHeaders,
  uploadForm,
  waitFor,
} from '../../test-support/testSupport';

import { DEVELOPMENT_HMAC_SECRET } from './config';

const UPLOADS = 12;
/** One account's phones: fewer than the live device tokens an account may hold. */
const PHONES_OF_ONE_ACCOUNT = 8;
const METRICS_TOKEN = 'drain-test-metrics-token';

interface Phone {
  idToken: string;
  deviceId: string;
  deviceToken: string;
}

/** Sends one upload per phone at once; each resolves with its status and picture URL. */
function uploadAll(
  instance: BackendProcess,
  phones: Phone[],
  secret: string,
  photo: Buffer,
): { answered: () => number; outcomes: Promise<{ status: number; url?: string }[]> } {
  const fields = defaultFields();
  let answered = 0;
  const outcomes = Promise.all(
    phones.map(async (phone) => {
      try {
        const response = await fetch(`${instance.baseUrl}/lapelo`, {
          method: 'POST',
          headers: signedHeaders({
            secret,
            path: '/lapelo',
            ...phone,
            bodyHash: bodyHashFor(photo, fields),
          }),
          body: uploadForm(photo, fields),
        });
        const body = (await response.json()) as { image_url?: string };
        return { status: response.status, url: body.image_url };
      } catch {
        return { status: 0 };
      } finally {
        answered += 1;
      }
    }),
  );
  return { answered: () => answered, outcomes };
}

/** Waits until every upload has reached the server (answered, generating, waiting or read). */
async function allTakenIn(
  instance: BackendProcess,
  uploads: number,
  answered: () => number,
  headers: Record<string, string>,
): Promise<void> {
  await waitFor(async () => {
    const text = await (await fetch(`${instance.baseUrl}/metrics`, { headers })).text();
    const value = (name: string): number =>
      Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
    const held =
      value('lapelo_generation_slots_in_use') +
      value('lapelo_generation_queue_length') +
      value('lapelo_generation_uploads_reading');
    return held + answered() === uploads && held > 1;
  });
}

/** SIGTERM to the started process; then what the drain must have done. */
async function stopAndCheck(
  instance: BackendProcess,
  uploads: number,
  outcomes: Promise<{ status: number; url?: string }[]>,
): Promise<{ status: number; url?: string }[]> {
  const exitCode = await instance.signal('SIGTERM');
  const answers = await outcomes;
  assert.equal(exitCode, 0, instance.output());
  assert.match(instance.output(), /"signal":"SIGTERM","msg":"draining"/);
  assert.match(instance.output(), /"outcome":"drained","msg":"stopped"/);
  assert.deepEqual(
    answers.map((answer) => answer.status),
    Array(uploads).fill(200),
  );
  // The server went with the process that was told to stop, and nothing it started stayed.
  await waitFor(() => !instance.anyProcessLeft());
  return answers;
}

it('npm run backend answers every upload it had taken in before it exits, and loses none it acknowledged', async () => {
  const database = await freshTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-drain-'));
  const env = {
    ...database.env,
    LAPELO_DATA_DIR: dataDir,
    LAPELO_LOG_LEVEL: 'info',
    LAPELO_DRAIN_NOTICE_SECONDS: '1',
    // One slot, so that most of the uploads are still waiting when the signal comes.
    LAPELO_GENERATION_CONCURRENCY: '1',
    LAPELO_METRICS_TOKEN: METRICS_TOKEN,
  };
  const databaseUrl = database.env.LAPELO_DATABASE_URL ?? '';
  const clusters: BackendCluster[] = [];
  try {
    const first = await startCluster(1, databaseUrl, env, { command: ['npm', 'run', 'backend'] });
    clusters.push(first);
    const instance = first.instances[0]!;
    const photo = await sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();
    const phones = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        const idToken = await first.idToken(`drain-user-${i}`);
        const deviceId = `drain-device-${i}`;
        return {
          idToken,
          deviceId,
          deviceToken: await first.register(instance, idToken, deviceId),
        };
      }),
    );

    const { answered, outcomes } = uploadAll(instance, phones, CLUSTER_SECRET, photo);
    await allTakenIn(instance, UPLOADS, answered, { Authorization: `Bearer ${METRICS_TOKEN}` });
    const answers = await stopAndCheck(instance, UPLOADS, outcomes);

    // Another instance on the same store serves every acknowledged picture.
    const second = await startCluster(1, databaseUrl, env);
    clusters.push(second);
    for (const answer of answers) {
      const picture = await fetch(
        `${second.instances[0]!.baseUrl}${new URL(answer.url!).pathname}`,
      );
      assert.equal(picture.status, 200);
      assert.equal(
        (await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format,
        'jpeg',
      );
    }
  } finally {
    for (const cluster of clusters) await cluster.stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('npm start hands SIGTERM on to the server, which drains', async () => {
  // npm start builds the browser app first; into a folder of its own, so that this run leaves
  // the checkout's build alone.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-drain-web-'));
  let instance: BackendProcess | null = null;
  try {
    instance = await startBackend(
      {
        LAPELO_STATIC_DIR: staticDir,
        LAPELO_LOG_LEVEL: 'info',
        LAPELO_LOG_FORMAT: 'json',
        LAPELO_DRAIN_NOTICE_SECONDS: '1',
        LAPELO_GENERATION_CONCURRENCY: '1',
        LAPELO_UPLOADS_IN_FLIGHT_PER_USER: String(PHONES_OF_ONE_ACCOUNT),
        // The SQLite store in its data folder, whatever this run's store is.
        LAPELO_DATABASE_URL: '',
      },
      { command: ['npm', 'start'], startTimeoutMs: 600_000 },
    );
    const backend = instance;
    const session = await fetch(`${backend.baseUrl}/dev-identity/session`, { method: 'POST' });
    const { idToken } = (await session.json()) as { idToken: string };
    const phones = await Promise.all(
      Array.from({ length: PHONES_OF_ONE_ACCOUNT }, async (_, i) => {
        const deviceId = `start-device-${i}`;
        const registered = await fetch(`${backend.baseUrl}/auth/register-device`, {
          method: 'POST',
          headers: signedHeaders({
            secret: DEVELOPMENT_HMAC_SECRET,
            path: '/auth/register-device',
            idToken,
            deviceId,
          }),
        });
        assert.equal(registered.status, 200);
        const { deviceToken } = (await registered.json()) as { deviceToken: string };
        return { idToken, deviceId, deviceToken };
      }),
    );
    const photo = await sharp(portraitFixture()).resize(480).jpeg({ quality: 80 }).toBuffer();
    const { answered, outcomes } = uploadAll(backend, phones, DEVELOPMENT_HMAC_SECRET, photo);
    await allTakenIn(backend, PHONES_OF_ONE_ACCOUNT, answered, {});
    await stopAndCheck(backend, PHONES_OF_ONE_ACCOUNT, outcomes);
  } finally {
    await instance?.stop();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
});
