// A server process stopped with SIGTERM while uploads are in flight, as an orchestrator stops one.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import sharp from 'sharp';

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

const UPLOADS = 12;
const METRICS_TOKEN = 'drain-test-metrics-token';

it('answers every upload it had taken in before it exits, and loses none it acknowledged', async () => {
  const database = await freshTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-drain-'));
  const env = {
    ...database.env,
    LAPELO_DATA_DIR: dataDir,
    // One slot, so that most of the uploads are still waiting when the signal comes.
    LAPELO_GENERATION_CONCURRENCY: '1',
    LAPELO_METRICS_TOKEN: METRICS_TOKEN,
  };
  const databaseUrl = database.env.LAPELO_DATABASE_URL ?? '';
  const clusters: BackendCluster[] = [];
  try {
    const first = await startCluster(1, databaseUrl, env);
    clusters.push(first);
    const instance = first.instances[0]!;
    const photo = await sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();
    const fields = defaultFields();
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

    let answered = 0;
    const uploads = phones.map(async (phone) => {
      try {
        const response = await fetch(`${instance.baseUrl}/lapelo`, {
          method: 'POST',
          headers: signedHeaders({
            secret: CLUSTER_SECRET,
            path: '/lapelo',
            ...phone,
            bodyHash: bodyHashFor(photo, fields),
          }),
          body: uploadForm(photo, fields),
        });
        const body = (await response.json()) as { image_url?: string };
        return { status: response.status, url: body.image_url };
      } catch {
        return { status: 0, url: undefined };
      } finally {
        answered += 1;
      }
    });

    // Every upload has reached the server (answered, generating, waiting or being read).
    await waitFor(async () => {
      const text = await (
        await fetch(`${instance.baseUrl}/metrics`, {
          headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
        })
      ).text();
      const value = (name: string): number =>
        Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
      const held =
        value('lapelo_generation_slots_in_use') +
        value('lapelo_generation_queue_length') +
        value('lapelo_generation_uploads_reading');
      return held + answered === UPLOADS && held > 1;
    });
    const exitCode = await instance.signal('SIGTERM');
    const outcomes = await Promise.all(uploads);

    assert.equal(exitCode, 0);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      Array(UPLOADS).fill(200),
    );

    // Another instance on the same store serves every acknowledged picture.
    const second = await startCluster(1, databaseUrl, env);
    clusters.push(second);
    for (const outcome of outcomes) {
      const picture = await fetch(
        `${second.instances[0]!.baseUrl}${new URL(outcome.url!).pathname}`,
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
