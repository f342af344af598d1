// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  demoIdToken,
  openTestStore,
  postReport,
  rateCounterRows,
  registerTestDevice,
  startTestServer,
  testDatabaseServer,
  type Device,
  type TestServer,
  testRateClock,
} from '../../test-support/testSupport';
import { sha256Hex } from '../auth';
import { listReports } from '../operations/listReports';
import type { Store } from '../store';

import { parseReportBody } from './reportRoute';

/**
 * Goes into the suite names, so that a failure tells which store it happened on.
 */
const STORE = testDatabaseServer() ? 'PostgreSQL' : 'SQLite';
const REPORT_ID = '0123456789abcdef0123456789abcdef';
const RESULT_ID = 'fedcba9876543210fedcba9876543210';
const DAY_MS = 24 * 60 * 60 * 1000;

describe('reading a report body', () => {
  const valid = { reportId: REPORT_ID, resultId: RESULT_ID, reason: 'offensive', note: 'Rude' };
  it('takes a well-formed report, the note being optional', () => {
    assert.deepEqual(parseReportBody(JSON.stringify(valid)), valid);
    // Takes the note out of the copy; the parser then fills in an empty string, so callers get a
    // note in either case.
    const { note: _note, ...noNote } = valid;
    assert.deepEqual(parseReportBody(JSON.stringify(noNote)), { ...noNote, note: '' });
    assert.deepEqual(parseReportBody(JSON.stringify({ ...valid, note: 'x'.repeat(500) })), {
      ...valid,
      note: 'x'.repeat(500),
    });
  });

  // Each row is a name, a body and the exact reason the parser returns. The parser stops at the
  // first rule broken, with unexpected fields checked before ids, ids before the reason and the
  // note last, so the object rows break one rule apiece.
  const refusals: [string, unknown, string][] = [
    ['not JSON', '{"reportId"', 'body is not JSON'],
    ['a list', [valid], 'body is not an object'],
    ['null', 'null', 'body is not an object'],
    ['a bare string', '"offensive"', 'body is not an object'],
    ['a number', '7', 'body is not an object'],
    ['a report id after other text', { ...valid, reportId: `z${REPORT_ID}` }, 'bad report id'],
    ['a report id in a list', { ...valid, reportId: [REPORT_ID] }, 'bad report id'],
    ['a result id in a list', { ...valid, resultId: [RESULT_ID] }, 'bad result id'],
    ['a result id after other text', { ...valid, resultId: `0${RESULT_ID}` }, 'bad result id'],
    ['an extra field', { ...valid, picture: 'AAAA' }, 'unexpected field'],
    ['a short report id', { ...valid, reportId: REPORT_ID.slice(1) }, 'bad report id'],
    ['a result id in capitals', { ...valid, resultId: RESULT_ID.toUpperCase() }, 'bad result id'],
    [
      'a result id with its key',
      { ...valid, resultId: `${RESULT_ID}-${'k'.repeat(43)}` },
      'bad result id',
    ],
    ['a numeric result id', { ...valid, resultId: 12 }, 'bad result id'],
    ['an unknown reason', { ...valid, reason: 'spam' }, 'unknown reason'],
    ['a note of 501 characters', { ...valid, note: 'x'.repeat(501) }, 'bad note'],
    ['a note that is no text', { ...valid, note: ['x'] }, 'bad note'],
    // PostgreSQL cannot store the character; the app would send the report again forever.
    ['a note holding a NUL character', { ...valid, note: 'a\u0000b' }, 'bad note'],
  ];
  for (const [name, body, reason] of refusals) {
    it(`refuses ${name}`, () => {
      // Strings go in untouched, so a row can hold broken JSON or a bare JSON value; stringifying
      // them would turn them all into valid JSON strings.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      assert.equal(parseReportBody(text), reason);
    });
  }
});

// The tests here share one server, account and store and run in order, so stored reports and rate
// counts carry over from one test to the next.
describe(`reporting a picture (${STORE} store)`, () => {
  let server: TestServer;
  let idToken: string;
  let device: Device;

  // Sends a body as the registered device unless told otherwise. Replacing only the token or only
  // the body hash leaves the rest of the request genuine, so a refusal can be traced to that one
  // part.
  const send = (
    body: string,
    overrides: { bodyHash?: string; deviceToken?: string; from?: Device } = {},
  ) => {
    const from = overrides.from ?? device;
    return postReport(server, body, {
      idToken,
      device: { ...from, deviceToken: overrides.deviceToken ?? from.deviceToken },
      bodyHash: overrides.bodyHash,
    });
  };
  const report = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ reportId: REPORT_ID, resultId: RESULT_ID, reason: 'not_me', ...fields });

  before(async () => {
    server = await startTestServer({ LAPELO_REPORTS_PER_USER: '12' });
    idToken = await demoIdToken(server);
    device = await registerTestDevice(server, idToken, 'report-phone');
  });
  after(async () => server.close());

  it('stores a signed report with its account and time, once however often it is sent', async () => {
    // Taken before the first send: it is the lower bound for the stored time and the start of the
    // listing below.
    const before = Date.now();
    const body = report({ note: 'That is my colleague, not me' });
    const first = await send(body);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { received: true });
    // The answer was lost: the app sends the same report again, signed anew.
    await new Promise((resolve) => setTimeout(resolve, 2));
    assert.equal((await send(body)).status, 200);

    const stored = await server.app.lapelo.store.listReports(before, 10);
    // Both sends were answered with 200, yet one row exists: for the repeat addReport returns
    // false, and the route still confirms receipt so that the app can stop sending.
    assert.equal(stored.length, 1);
    // The time cannot be known in advance, so it is blanked on both sides here and checked as a
    // range afterwards.
    assert.deepEqual(
      { ...stored[0], createdAt: undefined },
      {
        reportId: REPORT_ID,
        resultId: RESULT_ID,
        reason: 'not_me',
        note: 'That is my colleague, not me',
        userId: 'demo-user-1',
        deviceId: 'report-phone',
        createdAt: undefined,
      },
    );
    assert.ok(stored[0]!.createdAt >= before && stored[0]!.createdAt <= Date.now());
    const metrics = await (await fetch(`${server.baseUrl}/metrics`)).text();
    // The route counts a report only when it was newly stored, so two sends leave the counter at
    // 1.
    assert.match(metrics, /^lapelo_reports_received_total\{reason="not_me"\} 1$/m);
  });

  it('refuses what is not a signed, well-formed report from a registered device', async () => {
    // The requests are functions, so each is signed when its turn comes and not when the table is
    // built. The last row has a note of 5000 characters, over the 4096 byte body limit, so it
    // fails while the body is being read and gets 413 before the report is parsed.
    const cases: [string, () => Promise<Response>, number][] = [
      [
        'a body other than the signed one',
        () => send(report({ reason: 'other' }), { bodyHash: sha256Hex(report()) }),
        401,
      ],
      ['a device token of no device', () => send(report(), { deviceToken: 'f'.repeat(64) }), 401],
      ['a bad result id', () => send(report({ resultId: 'abc' })), 400],
      ['a note over 500 characters', () => send(report({ note: 'n'.repeat(501) })), 400],
      ['a body over 4 KB', () => send(report({ note: 'n'.repeat(5000) })), 413],
    ];
    for (const [name, request, status] of cases) {
      const response = await request();
      assert.equal(response.status, status, name);
      // Moves the clock on so that the next signature has a new timestamp; a request repeated with
      // the same one is answered with 409.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The client gets one fixed text for a malformed report; the precise reason, here a bad result
    // id, goes to the log only.
    const refused = await send(report({ resultId: 'abc' }));
    assert.deepEqual(await refused.json(), {
      error: 'This report could not be read. Please try again.',
    });
  });

  it('limits the reports of one account per window', async () => {
    // A second device of the same account: its reports add to the account's count, which the tests
    // above have already raised.
    const other = await registerTestDevice(server, idToken, 'report-phone-2');
    let status = 0;
    // Fourteen tries are more than the 12 an account may send in a window, so a refusal is due
    // even if nothing had been counted before. The loop stops at the first 429.
    for (let i = 0; i < 14 && status !== 429; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Padding with a hex letter keeps the id well-formed and different each time: 10 becomes
      // thirty times a, then 10.
      const body = report({ reportId: `${i}`.padStart(32, 'a') });
      const response = await send(body, { from: other });
      status = response.status;
      // A missing header would read as 0 and fail here; the limiter never asks for less than one
      // second.
      if (status === 429) assert.ok(Number(response.headers.get('retry-after')) >= 1);
    }
    assert.equal(status, 429);
    const metrics = await (await fetch(`${server.baseUrl}/metrics`)).text();
    assert.match(metrics, /^lapelo_rate_limit_refusals_total\{limit="report"\} 1$/m);
  });
});

// Two accounts with a device each share this server, and its store is kept between the tests.
describe(`reports as the app and other accounts send them (${STORE} store)`, () => {
  let server: TestServer;
  let aliceToken: string;
  let bobToken: string;
  let alice: Device;
  let bob: Device;

  const post = (
    body: string,
    from: { idToken: string; device: Device },
    options: { contentType?: string; bodyHash?: string; timestamp?: number } = {},
  ) => postReport(server, body, { ...from, ...options });
  const report = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ reportId: REPORT_ID, resultId: RESULT_ID, reason: 'offensive', ...fields });
  // Each request is signed with a new timestamp, as the app's are.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

  before(async () => {
    // Raised far above what these tests send, so that no 429 hides the status being tested.
    server = await startTestServer({
      LAPELO_REPORTS_PER_USER: '100',
      LAPELO_REPORTS_PER_DEVICE: '100',
    });
    aliceToken = await demoIdToken(server);
    bobToken = await demoIdToken(server, 'second-user');
    alice = await registerTestDevice(server, aliceToken, 'alice-phone');
    bob = await registerTestDevice(server, bobToken, 'bob-phone');
  });
  after(async () => server.close());

  it("keeps a second account's report with the first one's report id as a report of its own", async () => {
    const since = Date.now();
    assert.equal(
      (await post(report({ note: 'first' }), { idToken: aliceToken, device: alice })).status,
      200,
    );
    await tick();
    // Carries the same report id as the first account's report. It must be stored as new, which
    // the listing and the counter for its reason confirm below.
    const second = await post(report({ reason: 'not_me', note: 'second' }), {
      idToken: bobToken,
      device: bob,
    });
    assert.equal(second.status, 200);
    assert.equal(second.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await second.json(), { received: true });
    await tick();
    // Bob's device cannot speak for Alice's account.
    assert.equal((await post(report(), { idToken: aliceToken, device: bob })).status, 401);

    const stored = await server.app.lapelo.store.listReports(since, 10);
    // The store lists the newest first; sorting by account makes the comparison independent of the
    // order of sending.
    assert.deepEqual(
      stored
        .map(({ userId, deviceId, reason, note }) => ({ userId, deviceId, reason, note }))
        .sort((a, b) => a.userId.localeCompare(b.userId)),
      [
        { userId: 'demo-user-1', deviceId: 'alice-phone', reason: 'offensive', note: 'first' },
        { userId: 'second-user', deviceId: 'bob-phone', reason: 'not_me', note: 'second' },
      ],
    );
    const metrics = await (await fetch(`${server.baseUrl}/metrics`)).text();
    assert.match(metrics, /^lapelo_reports_received_total\{reason="offensive"\} 1$/m);
    assert.match(metrics, /^lapelo_reports_received_total\{reason="not_me"\} 1$/m);
  });

  it('hashes the bytes exactly as sent: white space, a charset and a note of 500 units', async () => {
    const from = { idToken: bobToken, device: bob };
    // Each emoji takes two UTF-16 units, so 250 of them have a length of 500, exactly the limit;
    // one more letter makes 501 and is refused. In UTF-8 the note is 1000 bytes, well within the
    // body limit.
    const note = '\u{1F454}'.repeat(250);
    // White space after the JSON is harmless to the parser but part of the hashed bytes. The
    // text/plain row holds valid JSON and is still refused, because only the application/json
    // parser hands the route a buffer to hash.
    const cases: [string, () => Promise<Response>, number][] = [
      [
        'a body ending in a line break',
        () => post(`${report({ reportId: 'a'.repeat(32) })}\n`, from),
        200,
      ],
      [
        'a charset in the Content-Type',
        () =>
          post(report({ reportId: 'b'.repeat(32) }), from, {
            contentType: 'application/json; charset=utf-8',
          }),
        200,
      ],
      ['a note of 250 emoji', () => post(report({ reportId: 'c'.repeat(32), note }), from), 200],
      [
        'a note holding a NUL character',
        () => post(report({ reportId: '8'.repeat(32), note: 'a\u0000b' }), from),
        400,
      ],
      [
        'a note of 250 emoji and one more letter',
        () => post(report({ reportId: 'd'.repeat(32), note: `${note}x` }), from),
        400,
      ],
      [
        'a hash of the body without its trailing space',
        () => {
          // The hash covers the body without the space that is sent after it, so the two differ by
          // one byte and the answer is 401.
          const body = report({ reportId: 'e'.repeat(32) });
          return post(`${body} `, from, { bodyHash: sha256Hex(body) });
        },
        401,
      ],
      [
        'a body that is not JSON text',
        () => post(report({ reportId: 'f'.repeat(32) }), from, { contentType: 'text/plain' }),
        401,
      ],
    ];
    for (const [name, request, status] of cases) {
      assert.equal((await request()).status, status, name);
      await tick();
    }
    // A request taken once is not taken again when it is sent again byte for byte.
    const timestamp = Date.now();
    const body = report({ reportId: '9'.repeat(32) });
    assert.equal((await post(body, from, { timestamp })).status, 200);
    // The same report with a new timestamp would be confirmed again; the same timestamp makes it a
    // replay.
    assert.equal((await post(body, from, { timestamp })).status, 409);
    const stored = await server.app.lapelo.store.listReports(0, 10);
    // The note must come back from the store unchanged, with no emoji cut or replaced.
    assert.equal(stored.find((kept) => kept.reportId === 'c'.repeat(32))?.note, note);
    assert.ok(!stored.some((kept) => ['d', 'e', 'f'].includes(kept.reportId[0]!)));
  });
});

describe(`the report limits of a device and of an account (${STORE} store)`, () => {
  let server: TestServer;

  before(async () => {
    // The account limit is below the sum of two device limits plus one, so either limit can be
    // reached on its own.
    server = await startTestServer({
      LAPELO_REPORTS_PER_DEVICE: '2',
      LAPELO_REPORTS_PER_USER: '4',
      // A day-long window, so that Retry-After is far from 1.
      LAPELO_RATE_WINDOW_SECONDS: String(DAY_MS / 1000),
    });
  });
  after(async () => server.close());

  const post = (idToken: string, device: Device, reportId: string) =>
    postReport(
      server,
      JSON.stringify({ reportId, resultId: RESULT_ID, reason: 'other', note: '' }),
      { idToken, device },
    );

  it("refuses a device over its limit while the account's other device and other accounts go on, keeping no key of a refusal", async () => {
    const aliceToken = await demoIdToken(server);
    const bobToken = await demoIdToken(server, 'limits-bob');
    const phone = await registerTestDevice(server, aliceToken, 'limits-phone');
    const tablet = await registerTestDevice(server, aliceToken, 'limits-tablet');
    const bobPhone = await registerTestDevice(server, bobToken, 'limits-bob-phone');
    // The number of idempotency keys in the store, compared before and after a refused request.
    const keys = async () => (await server.app.lapelo.store.counts()).idempotencyKeys;

    // Read before the first request and again after the last, so the two readings enclose the time
    // at which each refusal was counted.
    const started = testRateClock();
    const statuses: number[] = [];
    const retryAfter: number[] = [];
    let refusedKeys = 0;
    // The phone's third report raises the account to 3 of 4 but the phone to 3 of 2, so it is
    // refused and still counts for the account. The tablet's first makes the account 4, which is
    // allowed; its second makes 5, refused although the tablet itself is within its limit. Bob has
    // counters of his own.
    const steps: [string, Device, string][] = [
      [aliceToken, phone, '1'],
      [aliceToken, phone, '2'],
      [aliceToken, phone, '3'],
      [aliceToken, tablet, '4'],
      [aliceToken, tablet, '5'],
      [bobToken, bobPhone, '6'],
    ];
    for (const [idToken, device, id] of steps) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const before = await keys();
      const response = await post(idToken, device, id.padStart(32, 'c'));
      statuses.push(response.status);
      if (response.status === 429) {
        retryAfter.push(Number(response.headers.get('retry-after')));
        refusedKeys += (await keys()) - before;
      }
    }

    // The phone is over its own limit; the tablet then takes the account over the account's.
    assert.deepEqual(statuses, [200, 200, 429, 200, 429, 200]);
    // Windows start at multiples of their length; the counters are reset at the next one.
    const windowEnd = (Math.floor(started / DAY_MS) + 1) * DAY_MS;
    const finished = testRateClock();
    assert.equal(retryAfter.length, 2);
    for (const seconds of retryAfter) {
      // The wait shrinks as time passes: the latest reading gives the least it can be, the
      // earliest reading the most. Rounding up matches the limiter.
      assert.ok(seconds >= Math.max(1, Math.ceil((windowEnd - finished) / 1000)), `${seconds}`);
      assert.ok(seconds <= Math.ceil((windowEnd - started) / 1000), `${seconds}`);
    }
    assert.equal(refusedKeys, 0);
    // One row for each 200 above: reports 1, 2, 4 and 6.
    assert.equal((await server.app.lapelo.store.listReports(0, 10)).length, 4);

    // An account over its limit grows no counters by naming devices it never registered.
    const rows = await rateCounterRows(server);
    for (const deviceId of ['made-up-1', 'made-up-2']) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const made = { deviceId, deviceToken: 'f'.repeat(64) };
      // The answer is 429 and not 401 because the rate is checked before the device token. The
      // account is counted first and is already over, so no counter is made for the invented
      // device.
      assert.equal((await post(aliceToken, made, 'e'.repeat(32))).status, 429);
    }
    assert.equal(await rateCounterRows(server), rows);
  });
});

// Works on the store itself, without a server, so that records can be given any age.
describe(`kept reports (${STORE} store)`, () => {
  let store: Store;
  let close: () => Promise<void>;
  // A fixed present, so that the ages of the records are exact and do not depend on when the test
  // runs.
  const T0 = 1_800_000_000_000;
  const record = (userId: string, reportId: string, createdAt: number) => ({
    reportId: reportId.padStart(32, '0'),
    userId,
    deviceId: `${userId}-phone`,
    resultId: RESULT_ID,
    reason: 'poor_quality',
    note: '',
    createdAt,
  });

  before(async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ store, close } = await openTestStore());
  });
  after(async () => close());

  it('lists recent reports newest first, deletes old ones, and an account takes only its own', async () => {
    assert.equal(await store.addReport(record('alice', '1', T0 - 100 * DAY_MS)), true);
    assert.equal(await store.addReport(record('alice', '2', T0 - DAY_MS)), true);
    assert.equal(await store.addReport(record('bob', '2', T0 - 2 * DAY_MS)), true);
    // A report is identified by account and id together: bob's 2 was new, alice's second 2 is a
    // repeat. The repeat must not renew the time either, as the listing below still shows the
    // first one.
    assert.equal(await store.addReport(record('alice', '2', T0)), false);

    const lines = await listReports(store, T0, 7, 10);
    assert.deepEqual(
      lines.map((line) => JSON.parse(line) as { account: string; at: string }),
      [expectLine('alice', T0 - DAY_MS), expectLine('bob', T0 - 2 * DAY_MS)].map((line) => ({
        ...line,
      })),
    );
    // Only alice's record of 100 days is older than the 90 day cutoff.
    assert.equal(await store.pruneReports(T0 - 90 * DAY_MS), 1);
    assert.equal((await store.listReports(0, 10)).length, 2);

    const removed = await store.deleteAccountData('alice', 'none');
    // One and not two, because the pruning above already took alice's older report; the order of
    // these steps matters.
    assert.equal(removed.reports, 1);
    // Bob's report has the same id as the one just deleted and must survive.
    assert.deepEqual(
      (await store.listReports(0, 10)).map((kept) => kept.userId),
      ['bob'],
    );
  });

  // The expected line once parsed: the time as ISO text and the names the listing uses, such as
  // account for userId.
  function expectLine(account: string, at: number) {
    return {
      at: new Date(at).toISOString(),
      reason: 'poor_quality',
      result: RESULT_ID,
      account,
      device: `${account}-phone`,
      note: '',
    };
  }
});
