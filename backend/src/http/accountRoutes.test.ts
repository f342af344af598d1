// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  demoIdToken,
  openTestStore,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  signedUpload,
  startTestServer,
  testDatabaseServer,
  type TestServer,
} from '../../test-support/testSupport';
import { DEMO_USER } from '../auth';
import { deviceRateBucket, userRateBucket, type Store } from '../store';

import { ACCOUNT_DELETION_PAGE, DELETE_ACCOUNT_PATH, DELETIONS_PER_USER } from './accountRoutes';
import { DEVICE_TOKENS_PER_USER, REGISTER_PATH } from './registrationRoute';

/**
 * Used only in the suite titles, so that a failure tells which store it came from.
 */
const STORE = testDatabaseServer() ? 'PostgreSQL' : 'SQLite';
/**
 * A fixed time in milliseconds, passed to the store calls of the first suite in place of the real
 * clock. Counting at this one instant keeps every request in the same window.
 */
const T0 = 1_800_000_000_000;
const WINDOW = 600_000;

describe(`deleting an account's data (${STORE} store)`, () => {
  let store: Store;
  let close: () => Promise<void>;

  before(async () => {
    ({ store, close } = await openTestStore());
  });
  after(async () => close());

  // Calls the store directly, so that ids which overlap or are shared between accounts can be set
  // up exactly. A deletion that went by device id, or by the start of a key, would take some of
  // bob's rows and fail below.
  it("deletes the account's tokens, its keys and its sessions, keeps the counters, and touches nobody else's", async () => {
    // Account "alice" on two phones; "bob" on a phone of his own and on alice's first phone, and
    // a device whose id begins with alice's.
    await store.addDeviceToken('alice-1', 'phone-1', 'alice', T0, 10);
    await store.addDeviceToken('alice-2', 'phone-2', 'alice', T0, 10);
    await store.addDeviceToken('bob-1', 'phone-3', 'bob', T0, 10);
    await store.addDeviceToken('bob-2', 'phone-1-b', 'bob', T0, 10);
    // Each counter is raised exactly once here. The second count further down tells a kept counter
    // (2) from one that was reset (1).
    for (const bucket of [
      userRateBucket('upload', 'alice'),
      userRateBucket('register', 'alice'),
      deviceRateBucket('upload', 'alice', 'phone-1'),
      deviceRateBucket('register', 'alice', 'phone-2'),
      deviceRateBucket('upload', 'alice', 'phone-9'),
      userRateBucket('upload', 'bob'),
      deviceRateBucket('upload', 'bob', 'phone-3'),
      deviceRateBucket('upload', 'bob', 'phone-1-b'),
      // bob's own counter on alice's phone belongs to bob.
      deviceRateBucket('upload', 'bob', 'phone-1'),
      userRateBucket('delete', 'alice'),
    ]) {
      await store.countRequest(bucket, WINDOW, T0);
    }
    // Each key as claimed by the account of the verified request that carried it.
    const claims = [
      ['phone-1-1800000000001', 'alice'],
      ['phone-2-1800000000002', 'alice'],
      ['phone-9-1800000000003', 'alice'], // from a phone that holds no token
      ['phone-9-1800000000009', 'alice'], // the deletion request's own key
      ['phone-3-1800000000004', 'bob'],
      ['phone-1-b-1800000000005', 'bob'],
      ['phone-1-1800000000006', 'bob'], // bob on alice's phone
    ] as const;
    // Every first claim must succeed, or the claims made again after the deletion would prove
    // nothing.
    for (const [key, userId] of claims) {
      assert.equal(await store.claimIdempotencyKey(key, userId, T0), true);
    }
    await store.addDevSession('session-alice', 'alice', T0);
    await store.addDevSession('session-bob', 'bob', T0);
    // Both reports name the same device, so only the user id can tell which one the deletion has
    // to remove.
    for (const [userId, reportId] of [
      ['alice', 'a'],
      ['bob', 'b'],
    ] as const) {
      await store.addReport({
        reportId: reportId.repeat(32),
        userId,
        deviceId: 'phone-1',
        resultId: 'c'.repeat(32),
        reason: 'offensive',
        note: '',
        createdAt: T0,
      });
    }

    // The second argument is the key of the deletion request itself. It is spared, so that the
    // same signed request cannot be accepted twice.
    const removed = await store.deleteAccountData('alice', 'phone-9-1800000000009');
    // alice claimed four keys and one is spared, which leaves 3. Her two tokens are those of
    // phone-1 and phone-2; phone-9 never had one.
    assert.deepEqual(removed, { deviceTokens: 2, idempotencyKeys: 3, devSessions: 1, reports: 1 });

    // Looks a token up by its hash, device and user together, one millisecond after it was added
    // and so well inside the window.
    const valid = (hash: string, device: string, user: string) =>
      store.useDeviceToken(hash, device, user, T0 + 1, WINDOW);
    assert.equal(await valid('alice-1', 'phone-1', 'alice'), false);
    assert.equal(await valid('alice-2', 'phone-2', 'alice'), false);
    assert.equal(await valid('bob-1', 'phone-3', 'bob'), true);
    assert.equal(await valid('bob-2', 'phone-1-b', 'bob'), true);
    assert.equal(await store.devSessionUser('session-alice'), null);
    assert.equal(await store.devSessionUser('session-bob'), 'bob');
    assert.deepEqual(
      (await store.listReports(0, 10)).map((report) => report.userId),
      ['bob'],
    );
    // Every counter stays until its window ends, so that deleting lifts no limit.
    const next = async (bucket: string) => (await store.countRequest(bucket, WINDOW, T0)).count;
    // The one count made before the deletion plus this one gives 2; a counter that had been
    // deleted would start again at 1.
    assert.equal(await next(userRateBucket('upload', 'alice')), 2);
    assert.equal(await next(userRateBucket('register', 'alice')), 2);
    assert.equal(await next(deviceRateBucket('upload', 'alice', 'phone-1')), 2);
    assert.equal(await next(deviceRateBucket('upload', 'alice', 'phone-9')), 2);
    assert.equal(await next(userRateBucket('upload', 'bob')), 2);
    assert.equal(await next(deviceRateBucket('upload', 'bob', 'phone-1-b')), 2);
    assert.equal(await next(deviceRateBucket('upload', 'bob', 'phone-1')), 2);
    assert.equal(await next(userRateBucket('delete', 'alice')), 2);
    // Nothing of alice's is left to delete but the request's own key.
    assert.deepEqual(await store.deleteAccountData('alice', 'phone-9-1800000000009'), {
      deviceTokens: 0,
      idempotencyKeys: 0,
      devSessions: 0,
      reports: 0,
    });
    // A key that is gone can be claimed again; the others, and the request's own, cannot.
    const claimedAgain = [];
    for (const [key, userId] of claims) {
      claimedAgain.push(await store.claimIdempotencyKey(key, userId, T0));
    }
    // In the order of the claims list: alice's three deleted keys, then the spared key, then bob's
    // three.
    assert.deepEqual(claimedAgain, [true, true, true, false, false, false, false]);
  });
});

describe(`the account deletion route (${STORE} store)`, () => {
  // One server serves all the tests of this suite, so its counters and tokens carry over from test
  // to test. The tests that work up to a limit sign in as accounts of their own, erin and carol.
  let server: TestServer;
  let aliceToken: string;
  let bobToken: string;

  before(async () => {
    // The address set here is the one the public page test looks for in its mailto link.
    server = await startTestServer({ LAPELO_PRIVACY_EMAIL: 'privacy@example.com' });
    const keys = server.app.lapelo.devKeys!;
    aliceToken = await demoIdToken(server);
    // Only the id and the email differ from the demo user; the new id is what makes this a
    // separate account.
    bobToken = await keys.mint({ ...DEMO_USER, id: 'other-user', email: 'bob@example.com' });
  });
  after(() => server.close());

  // Signs when it is called, with the current time unless one is given. The result is a plain
  // object, so sending it twice repeats the very same signed request.
  const deletion = (idToken: string, deviceId: string, timestamp = Date.now()) => ({
    method: 'POST',
    headers: signedHeaders({
      secret: server.config.hmacSecret,
      path: DELETE_ACCOUNT_PATH,
      idToken,
      deviceId,
      timestamp,
    }),
  });

  it("deletes the signed-in account's data on every phone; the app can register again", async () => {
    const phone1 = await registerTestDevice(server, aliceToken, 'alice-phone-1');
    const phone2 = await registerTestDevice(server, aliceToken, 'alice-phone-2');
    const bob = await registerTestDevice(server, bobToken, 'bob-phone');
    const upload = await signedUpload(server, aliceToken, phone1, portraitFixture());
    assert.equal(upload.status, 200);
    // Reads the body to its end although nothing is checked in it, because an unread fetch
    // response can keep its connection busy.
    await upload.arrayBuffer();
    // Taken after all three registrations, so the difference measured later comes from the
    // deletion alone.
    const before = await server.app.lapelo.store.counts();

    const request = deletion(aliceToken, phone1.deviceId);
    const response = await fetch(`${server.baseUrl}${DELETE_ACCOUNT_PATH}`, request);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { deleted: true });
    assert.equal(response.headers.get('cache-control'), 'no-store');
    // Two fewer: both of alice's phones lose their token though the request named only the first,
    // and bob's token stays.
    assert.equal((await server.app.lapelo.store.counts()).deviceTokens, before.deviceTokens - 2);

    // The same signed request again is a replay.
    const replay = await fetch(`${server.baseUrl}${DELETE_ACCOUNT_PATH}`, request);
    // The deletion keeps the key of its own request, so the repeat is still recognised. Had that
    // key gone with the others, the request would run a second time.
    assert.equal(replay.status, 409);

    // Neither of alice's tokens signs an upload any more; bob's does.
    for (const device of [phone1, phone2]) {
      // The ID token is still good, as the new registration below shows, so the 401 comes from the
      // deleted device token.
      const refused = await signedUpload(server, aliceToken, device, portraitFixture());
      assert.equal(refused.status, 401);
    }
    const bobUpload = await signedUpload(server, bobToken, bob, portraitFixture());
    assert.equal(bobUpload.status, 200);
    await bobUpload.arrayBuffer();

    // Signing in again registers the phone afresh.
    const again = await registerTestDevice(server, aliceToken, phone1.deviceId);
    const uploadAgain = await signedUpload(server, aliceToken, again, portraitFixture());
    assert.equal(uploadAgain.status, 200);
    await uploadAgain.arrayBuffer();
  });

  it("removes only the account's own replay records, whatever device it names", async () => {
    // alice's phone registers; someone captures that very request.
    const victimPhone = 'alice-victim-phone';
    // Built once and sent twice, so that both requests carry the same timestamp and signature.
    const captured = {
      method: 'POST',
      headers: signedHeaders({
        secret: server.config.hmacSecret,
        path: REGISTER_PATH,
        idToken: aliceToken,
        deviceId: victimPhone,
      }),
    };
    const registered = await fetch(`${server.baseUrl}${REGISTER_PATH}`, captured);
    assert.equal(registered.status, 200);
    await registered.arrayBuffer();
    // bob registers a token naming alice's phone, then deletes his own data naming it too.
    await registerTestDevice(server, bobToken, victimPhone);
    // bob's request is valid and names alice's phone. If replay records were removed by device
    // instead of by account, alice's registration record would go with it.
    const bobs = await fetch(
      `${server.baseUrl}${DELETE_ACCOUNT_PATH}`,
      deletion(bobToken, victimPhone),
    );
    assert.equal(bobs.status, 200);
    await bobs.arrayBuffer();
    const replay = await fetch(`${server.baseUrl}${REGISTER_PATH}`, captured);
    // 409 shows that alice's record outlived bob's deletion; without it the captured request would
    // register the phone again.
    assert.equal(replay.status, 409);
    await replay.arrayBuffer();
  });

  it("retires a device's earlier tokens when it registers again, and caps an account's tokens", async () => {
    const userToken = await demoIdToken(server, 'erin');
    const first = await registerTestDevice(server, userToken, 'erin-phone');
    const second = await registerTestDevice(server, userToken, 'erin-phone');
    // Uploads once with each device, one after the other, and returns the status codes in the
    // order the devices were given.
    const statuses = async (...devices: { deviceId: string; deviceToken: string }[]) => {
      const answers: number[] = [];
      for (const device of devices) {
        const response = await signedUpload(server, userToken, device, portraitFixture());
        answers.push(response.status);
        await response.arrayBuffer();
      }
      return answers;
    };
    // Both tokens belong to the same phone, and only the later one still works.
    assert.deepEqual(await statuses(first, second), [401, 200]);

    // Registering more devices than an account may hold retires the least recently used.
    const phones = [second];
    for (let i = 1; i <= DEVICE_TOKENS_PER_USER; i += 1) {
      phones.push(await registerTestDevice(server, userToken, `erin-phone-${i}`));
    }
    // phones[0] was last used before any of the others were registered, so it is the one to go.
    // phones[1] is the next oldest and must survive, which shows that exactly one token was
    // retired.
    assert.deepEqual(await statuses(phones[0]!, phones[1]!, phones.at(-1)!), [401, 200, 200]);
  });

  it('refuses a request that is not signed by the app or carries no valid ID token', async () => {
    // Gives bob's account a token to lose; otherwise unchanged counts would not show that the
    // refused requests deleted nothing.
    await registerTestDevice(server, bobToken, 'bob-phone-2');
    const before = await server.app.lapelo.store.counts();
    const forged = deletion(bobToken, 'bob-phone-2');
    // Replaces only the signature, leaving the other headers as they were signed, so the refusal
    // can have no other cause.
    forged.headers['x-signature'] = '0'.repeat(64);
    const noToken = deletion('not-a-token', 'bob-phone-2');
    // Signed correctly for a time one hour ago, so only its age is wrong. That is answered with
    // 400, not with the 401 of a bad signature or ID token.
    const stale = deletion(bobToken, 'bob-phone-2', Date.now() - 3_600_000);
    for (const [request, status] of [
      [forged, 401],
      [noToken, 401],
      [stale, 400],
    ] as const) {
      const response = await fetch(`${server.baseUrl}${DELETE_ACCOUNT_PATH}`, request);
      assert.equal(response.status, status);
      assert.ok(typeof ((await response.json()) as { error: unknown }).error === 'string');
    }
    assert.deepEqual(await server.app.lapelo.store.counts(), before);
  });

  it(`allows ${DELETIONS_PER_USER} deletions an account in a window, then asks to wait`, async () => {
    const userToken = await demoIdToken(server, 'carol');
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    // Runs one time more than the limit allows. Each request names another phone, none of them
    // registered, so the limit has to be counted by account, and a deletion needs no device token.
    for (let i = 0; i <= DELETIONS_PER_USER; i += 1) {
      const response = await fetch(
        `${server.baseUrl}${DELETE_ACCOUNT_PATH}`,
        deletion(userToken, `carol-phone-${i}`),
      );
      statuses.push(response.status);
      // Overwritten on each pass, so after the loop it holds the header of the last response, the
      // refused one.
      retryAfter = response.headers.get('retry-after');
      await response.arrayBuffer();
    }
    assert.deepEqual(statuses, [...Array(DELETIONS_PER_USER).fill(200), 429]);
    // A missing header is null, which Number turns into 0, and unreadable text becomes NaN; both
    // fail this check.
    assert.ok(Number(retryAfter) > 0);
  });

  it('explains on a public page how to delete without the app', async () => {
    // Sent without a signature or an ID token, since the page is for people who no longer have the
    // app.
    const response = await fetch(`${server.baseUrl}${ACCOUNT_DELETION_PAGE}`);
    assert.equal(response.status, 200);
    // Only the start is matched, because a charset may follow the type.
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    const page = await response.text();
    assert.match(page, /Delete my account data/);
    assert.match(page, /mailto:privacy@example\.com/);
    assert.match(page, /180 days/);
  });
});

describe(`deleting an account's data lifts no limit (${STORE} store)`, () => {
  let server: TestServer;

  before(async () => {
    // A server of its own with low limits, so that a few requests reach them: the third upload and
    // the fourth registration must be refused.
    server = await startTestServer({
      LAPELO_UPLOADS_PER_USER: '2',
      LAPELO_UPLOADS_PER_DEVICE: '2',
      LAPELO_REGISTRATIONS_PER_USER: '3',
      LAPELO_REGISTRATIONS_PER_DEVICE: '3',
    });
  });
  after(() => server.close());

  it('keeps the upload and registration counts of the account until their window ends', async () => {
    const idToken = await demoIdToken(server, 'dave');
    const deleteData = async (): Promise<void> => {
      const response = await fetch(`${server.baseUrl}${DELETE_ACCOUNT_PATH}`, {
        method: 'POST',
        headers: signedHeaders({
          secret: server.config.hmacSecret,
          path: DELETE_ACCOUNT_PATH,
          idToken,
          deviceId: 'dave-phone',
        }),
      });
      assert.equal(response.status, 200);
      await response.arrayBuffer();
    };
    // Takes the device as an argument because the phone gets a new token after each deletion.
    const upload = async (device: { deviceId: string; deviceToken: string }): Promise<number> => {
      const response = await signedUpload(server, idToken, device, portraitFixture());
      await response.arrayBuffer();
      return response.status;
    };
    // Returns the bare status instead of a device, since the last call is expected to be refused.
    const register = async (): Promise<number> => {
      const response = await fetch(`${server.baseUrl}${REGISTER_PATH}`, {
        method: 'POST',
        headers: signedHeaders({
          secret: server.config.hmacSecret,
          path: REGISTER_PATH,
          idToken,
          deviceId: 'dave-phone',
        }),
      });
      await response.arrayBuffer();
      return response.status;
    };

    const phone = await registerTestDevice(server, idToken, 'dave-phone');
    // Uses up both uploads of the window before anything is deleted.
    assert.deepEqual([await upload(phone), await upload(phone)], [200, 200]);
    await deleteData();
    // The second registration of three. It is needed because the deletion ended the first token,
    // and an upload with that one would be refused for its token and say nothing about the limit.
    const again = await registerTestDevice(server, idToken, 'dave-phone');
    // This is the third upload in the window. Had the deletion cleared the counters, it would be
    // the first and get 200.
    assert.equal(await upload(again), 429, 'the deletion gave back uploads');
    await deleteData();
    // The third registration, after two deletions, is the last one allowed; the fourth, just
    // below, gets 429 because the earlier ones still count.
    assert.equal(await register(), 200);
    assert.equal(await register(), 429, 'the deletions gave back registrations');
  });
});
