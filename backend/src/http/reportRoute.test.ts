// Runs on this run's store: SQLite, or PostgreSQL in the PostgreSQL run.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  demoIdToken,
  openTestStore,
  registerTestDevice,
  signedHeaders,
  startTestServer,
  testDatabaseServer,
  type Device,
  type TestServer,
} from '../../test-support/testSupport';
import { sha256Hex } from '../auth';
import { listReports } from '../operations/listReports';
import type { Store } from '../store';

import { parseReportBody, REPORTS_PATH } from './reportRoute';

const STORE = testDatabaseServer() ? 'PostgreSQL' : 'SQLite';
const REPORT_ID = '0123456789abcdef0123456789abcdef';
const RESULT_ID = 'fedcba9876543210fedcba9876543210';
const DAY_MS = 24 * 60 * 60 * 1000;

describe('reading a report body', () => {
  const valid = { reportId: REPORT_ID, resultId: RESULT_ID, reason: 'offensive', note: 'Rude' };
  it('takes a well-formed report, the note being optional', () => {
    assert.deepEqual(parseReportBody(JSON.stringify(valid)), valid);
    const { note: _note, ...noNote } = valid;
    assert.deepEqual(parseReportBody(JSON.stringify(noNote)), { ...noNote, note: '' });
    assert.deepEqual(parseReportBody(JSON.stringify({ ...valid, note: 'x'.repeat(500) })), {
      ...valid,
      note: 'x'.repeat(500),
    });
  });

  const refusals: [string, unknown, string][] = [
    ['not JSON', '{"reportId"', 'body is not JSON'],
    ['a list', [valid], 'body is not an object'],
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
  ];
  for (const [name, body, reason] of refusals) {
    it(`refuses ${name}`, () => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      assert.equal(parseReportBody(text), reason);
    });
  }
});

describe(`reporting a picture (${STORE} store)`, () => {
  let server: TestServer;
  let idToken: string;
  let device: Device;

  const send = (
    body: string,
    overrides: { bodyHash?: string; deviceToken?: string; from?: Device } = {},
  ) =>
    fetch(`${server.baseUrl}${REPORTS_PATH}`, {
      method: 'POST',
      headers: {
        ...signedHeaders({
          secret: server.config.hmacSecret,
          path: REPORTS_PATH,
          idToken,
          deviceId: (overrides.from ?? device).deviceId,
          deviceToken: overrides.deviceToken ?? (overrides.from ?? device).deviceToken,
          bodyHash: overrides.bodyHash ?? sha256Hex(body),
        }),
        'Content-Type': 'application/json',
      },
      body,
    });
  const report = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ reportId: REPORT_ID, resultId: RESULT_ID, reason: 'not_me', ...fields });

  before(async () => {
    server = await startTestServer({ LAPELO_REPORTS_PER_USER: '12' });
    idToken = await demoIdToken(server);
    device = await registerTestDevice(server, idToken, 'report-phone');
  });
  after(async () => server.close());

  it('stores a signed report with its account and time, once however often it is sent', async () => {
    const before = Date.now();
    const body = report({ note: 'That is my colleague, not me' });
    const first = await send(body);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { received: true });
    // The answer was lost: the app sends the same report again, signed anew.
    await new Promise((resolve) => setTimeout(resolve, 2));
    assert.equal((await send(body)).status, 200);

    const stored = await server.app.lapelo.store.listReports(before, 10);
    assert.equal(stored.length, 1);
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
    assert.match(metrics, /^lapelo_reports_received_total\{reason="not_me"\} 1$/m);
  });

  it('refuses what is not a signed, well-formed report from a registered device', async () => {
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
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const refused = await send(report({ resultId: 'abc' }));
    assert.deepEqual(await refused.json(), {
      error: 'This report could not be read. Please try again.',
    });
  });

  it('limits the reports of one account per window', async () => {
    const other = await registerTestDevice(server, idToken, 'report-phone-2');
    let status = 0;
    for (let i = 0; i < 14 && status !== 429; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const body = report({ reportId: `${i}`.padStart(32, 'a') });
      const response = await send(body, { from: other });
      status = response.status;
      if (status === 429) assert.ok(Number(response.headers.get('retry-after')) >= 1);
    }
    assert.equal(status, 429);
  });
});

describe(`kept reports (${STORE} store)`, () => {
  let store: Store;
  let close: () => Promise<void>;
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
    ({ store, close } = await openTestStore());
  });
  after(async () => close());

  it('lists recent reports newest first, deletes old ones, and an account takes only its own', async () => {
    assert.equal(await store.addReport(record('alice', '1', T0 - 100 * DAY_MS)), true);
    assert.equal(await store.addReport(record('alice', '2', T0 - DAY_MS)), true);
    assert.equal(await store.addReport(record('bob', '2', T0 - 2 * DAY_MS)), true);
    assert.equal(await store.addReport(record('alice', '2', T0)), false);

    const lines = await listReports(store, T0, 7, 10);
    assert.deepEqual(
      lines.map((line) => JSON.parse(line) as { account: string; at: string }),
      [expectLine('alice', T0 - DAY_MS), expectLine('bob', T0 - 2 * DAY_MS)].map((line) => ({
        ...line,
      })),
    );
    assert.equal(await store.pruneReports(T0 - 90 * DAY_MS), 1);
    assert.equal((await store.listReports(0, 10)).length, 2);

    const removed = await store.deleteAccountData('alice', 'alice-phone', 'none', []);
    assert.equal(removed.reports, 1);
    assert.deepEqual(
      (await store.listReports(0, 10)).map((kept) => kept.userId),
      ['bob'],
    );
  });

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
