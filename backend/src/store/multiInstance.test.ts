// Three backend processes on three ports sharing one PostgreSQL database: one state, whichever
// instance a request reaches. Runs in the PostgreSQL run of the suite.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import sharp from 'sharp';

import type { BackendProcess } from '../../contract/backendProcess';
import {
  CLUSTER_SECRET,
  startCluster,
  type BackendCluster,
} from '../../test-support/backendCluster';
import { createDatabase } from '../../test-support/postgresServer';
import {
  bodyHashFor,
  defaultFields,
  portraitFixture,
  signedHeaders,
  testDatabaseServer,
  uploadForm,
  within,
} from '../../test-support/testSupport';
import { REPLAY_MESSAGE } from '../auth';
import { TOO_MANY_MESSAGE } from '../http';

/**
 * Handed to the cluster as its limit per device, so the rate test can reach it with a handful of
 * uploads. It has to stay at 2 or more, because the roaming test expects two accepted uploads from
 * one device.
 */
const UPLOADS_PER_DEVICE = 4;

/**
 * What one signed upload needs. The account's token travels with the device because the crash test
 * spreads its devices over several accounts.
 */
interface Device {
  deviceId: string;
  deviceToken: string;
  idToken: string;
}

// The tests share one cluster and one database, so each registers device ids of its own to keep
// their upload counts apart. The crash test has to stay last: it kills `b` for good.
describe('three instances on one database', { skip: !testDatabaseServer() }, () => {
  let database: { url: string; drop(): Promise<void> };
  let cluster: BackendCluster;
  let a: BackendProcess;
  let b: BackendProcess;
  let c: BackendProcess;
  let db: pg.Pool;
  let idToken: string;
  let photo: Buffer;
  // Shared by all tests, so that no two signed uploads in this run carry the same timestamp.
  let nextTimestamp = Date.now();

  before(async () => {
    database = await createDatabase(testDatabaseServer()!);
    // Only the limit per device is low; the others are set to 1000 so that a 429 can come from
    // nothing else.
    cluster = await startCluster(3, database.url, {
      LAPELO_UPLOADS_PER_DEVICE: String(UPLOADS_PER_DEVICE),
      LAPELO_UPLOADS_PER_USER: '1000',
      LAPELO_REGISTRATIONS_PER_USER: '1000',
      LAPELO_UPLOADS_IN_FLIGHT_PER_USER: '1000',
    });
    [a, b, c] = cluster.instances as [BackendProcess, BackendProcess, BackendProcess];
    // A direct connection beside the instances, for counting rows and moving an expiry time
    // without going through a backend.
    db = new pg.Pool({ connectionString: database.url, max: 2 });
    idToken = await cluster.idToken('user-cluster-1');
    photo = await sharp(portraitFixture()).resize(480).jpeg({ quality: 80 }).toBuffer();
  });
  // Instances and pool let go of their connections before the database is dropped. The optional
  // calls cover a `before` that failed halfway and left some of these unset.
  after(async () => {
    await cluster?.stop();
    await db?.end();
    await database?.drop();
  });

  const registerOn = async (
    instance: BackendProcess,
    deviceId: string,
    account = idToken,
  ): Promise<Device> => ({
    deviceId,
    deviceToken: await cluster.register(instance, account, deviceId),
    idToken: account,
  });

  /** The request of one upload, signed once, so that it can be sent to several instances. */
  const signedUpload = (device: Device) => {
    // Two uploads signed within one millisecond still differ: with the clock and the last value
    // both at 1000, the next one gets 1001.
    nextTimestamp = Math.max(Date.now(), nextTimestamp + 1);
    const fields = defaultFields();
    const headers = signedHeaders({
      secret: CLUSTER_SECRET,
      path: '/lapelo',
      idToken: device.idToken,
      deviceId: device.deviceId,
      deviceToken: device.deviceToken,
      bodyHash: bodyHashFor(photo, fields),
      timestamp: nextTimestamp,
    });
    // Each send builds a fresh form but reuses the same headers, so every instance receives the
    // same signature and timestamp.
    return (instance: BackendProcess): Promise<Response> =>
      fetch(`${instance.baseUrl}/lapelo`, {
        method: 'POST',
        headers,
        body: uploadForm(photo, fields),
      });
  };

  // COUNT is a BIGINT, which pg returns as text; without the cast, `before + 1` would join
  // strings, '5' becoming '51'.
  const resultCount = async (): Promise<number> =>
    (await db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM result_pictures')).rows[0]!.n;

  // Drops the host, so that the same result can be asked of any instance.
  const resultPath = (imageUrl: string): string => new URL(imageUrl).pathname;

  it('accepts the same signed upload sent to all three at once exactly once', async () => {
    const device = await registerOn(a, 'device-replay');
    const before = await resultCount();
    const send = signedUpload(device);
    // All three are sent before any answer is awaited. Which one wins is left open, hence the
    // sorted statuses.
    const responses = await Promise.all([a, b, c].map((instance) => send(instance)));
    const statuses = responses.map((response) => response.status).sort();
    assert.deepEqual(statuses, [200, 409, 409]);
    for (const response of responses.filter((r) => r.status === 409)) {
      assert.deepEqual(await response.json(), { success: false, message: REPLAY_MESSAGE });
    }
    // The two refused copies must leave no picture behind.
    assert.equal(await resultCount(), before + 1);
  });

  it('serves a result made by one instance from the others, as often as asked, until it expires', async () => {
    const device = await registerOn(b, 'device-download');
    const response = await signedUpload(device)(a);
    assert.equal(response.status, 200);
    const { image_url: imageUrl } = (await response.json()) as { image_url: string };
    const pictures: Buffer[] = [];
    // `c` is asked twice, which shows that a download does not use the result up.
    for (const instance of [c, b, c, a]) {
      const picture = await fetch(`${instance.baseUrl}${resultPath(imageUrl)}`);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      pictures.push(Buffer.from(await picture.arrayBuffer()));
    }
    assert.equal((await sharp(pictures[0]!).metadata()).format, 'jpeg');
    for (const picture of pictures) assert.deepEqual(picture, pictures[0]);
    // Pictures belong in the database, so an instance's results folder is either absent or empty.
    for (const instance of [a, b, c]) {
      const results = path.join(instance.dataDir, 'results');
      assert.deepEqual(fs.existsSync(results) ? fs.readdirSync(results) : [], []);
    }
    // Once its time is up, no instance serves it.
    const id = /\/results\/([0-9a-f]{32})-[A-Za-z0-9_-]{43}\.jpg$/.exec(imageUrl)![1];
    // A result is read only while `expires_at` is greater than the current time, so setting it to
    // this moment already ends it.
    await db.query('UPDATE result_pictures SET expires_at = $2 WHERE id = $1', [id, Date.now()]);
    for (const instance of [a, b, c]) {
      assert.equal((await fetch(`${instance.baseUrl}${resultPath(imageUrl)}`)).status, 404);
    }
  });

  it('holds a rate limit reached through one instance at the others', async () => {
    const device = await registerOn(a, 'device-rate');
    for (let i = 0; i < UPLOADS_PER_DEVICE; i += 1) {
      assert.equal((await signedUpload(device)(a)).status, 200);
    }
    // Neither instance has seen an upload from this device; they can refuse it only through the
    // counter row that `a` raised.
    for (const instance of [b, c]) {
      const refused = await signedUpload(device)(instance);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.deepEqual(await refused.json(), { success: false, message: TOO_MANY_MESSAGE });
    }
    // Another device of the same account still has its own allowance.
    assert.equal((await signedUpload(await registerOn(b, 'device-rate-2'))(c)).status, 200);
  });

  it('accepts a device registered on one instance on the others, and no other device with its token', async () => {
    const device = await registerOn(c, 'device-roaming');
    for (const instance of [a, b]) {
      assert.equal((await signedUpload(device)(instance)).status, 200);
    }
    // Token and account stay the same and the request is signed for the new id, but a token is
    // accepted only together with the device id it was stored with.
    const impostor = { ...device, deviceId: 'device-other' };
    assert.equal((await signedUpload(impostor)(b)).status, 401);
  });

  it('loses nothing the others acknowledged when one instance dies mid-upload', async () => {
    const perInstance = 6;
    const devices: Device[] = [];
    // Phones of several accounts: one account holds only so many device tokens.
    for (let i = 0; i < 3 * perInstance; i += 1) {
      // 18 devices over three accounts, six each.
      const account = await cluster.idToken(`user-crash-${i % 3}`);
      devices.push(await registerOn(c, `device-crash-${i}`, account));
    }
    const before = await resultCount();
    // A placeholder until the promise below puts its resolver here, which happens at once, before
    // any upload starts.
    let firstFromB: () => void = () => undefined;
    const bAnswered = new Promise<void>((resolve) => (firstFromB = resolve));
    // Devices 0 to 5 go to `a`, 6 to 11 to `b` and 12 to 17 to `c`, one upload each.
    const attempts = [a, b, c].flatMap((instance, n) =>
      devices.slice(n * perInstance, (n + 1) * perInstance).map((device) => {
        const sent = signedUpload(device)(instance);
        // A failure ends the wait too, so a broken upload cannot hold it until the timeout. Later
        // answers change nothing, since a promise settles once.
        if (instance === b) void sent.then(firstFromB, firstFromB);
        // A connection cut by the kill becomes status 0 instead of a rejection, which would make
        // the `Promise.all` below fail.
        return sent.then(
          async (response) => ({
            instance,
            status: response.status,
            body: (await response.json().catch(() => null)) as { image_url?: string } | null,
          }),
          () => ({ instance, status: 0, body: null }),
        );
      }),
    );
    // Once B has answered one, the rest of its uploads are in its hands when it goes.
    await within(bAnswered, "B's first answer", 60_000);
    await b.kill();
    const outcomes = await Promise.all(attempts);

    for (const outcome of outcomes.filter((o) => o.instance !== b)) {
      assert.equal(outcome.status, 200, 'the surviving instances answered every upload');
    }
    const acknowledged = outcomes.filter((o) => o.status === 200);
    // Twelve from the two survivors and at least the one `b` answered before it was killed: 13.
    assert.ok(acknowledged.length >= 2 * perInstance + 1);
    // Whatever B had not acknowledged is either wholly stored or not at all.
    const stored = await resultCount();
    // With 14 acknowledged, between 14 and 18 new pictures may exist: `b` can have stored one
    // without getting its answer out, but no upload may be stored twice.
    assert.ok(stored >= before + acknowledged.length && stored <= before + 3 * perInstance);
    for (const [i, outcome] of acknowledged.entries()) {
      // Alternates between the survivors, so pictures made by `b` are read from instances that did
      // not make them.
      const survivor = i % 2 === 0 ? a : c;
      const picture = await fetch(`${survivor.baseUrl}${resultPath(outcome.body!.image_url!)}`);
      assert.equal(picture.status, 200);
      assert.equal(
        (await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format,
        'jpeg',
      );
    }
  });
});

/** Polls until `condition` holds; the test runner's own timeout ends a wait that never does. */
