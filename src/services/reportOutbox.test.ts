/*
 * Runs the report outbox against a mocked fetch, from submitting a report to its request and to
 * what remains in storage. A report leaves storage once the backend accepts it or refuses it for
 * good; a lost network, a timeout or a passing refusal keeps it for a later flush. The tests share
 * fetchMock, AsyncStorage and the stored device token, which beforeEach puts back to a known
 * state. Calling resetReportOutbox in the middle of a test plays an app restart: storage survives
 * it.
 */
import { createHash, createHmac } from 'crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { REGISTER_DEVICE_PATH } from './api';
import { flushReports, REPORT_OUTBOX_KEY, resetReportOutbox, submitReport } from './reportOutbox';
import { newReportId, REPORT_TIMEOUT_MS, REPORTS_PATH, resultIdFromUrl } from './reports';

// Jest's Babel transform lifts this call above the imports, so the imported modules already see
// this backend URL when they load.
jest.mock('../config', () => ({
  config: { backendUrl: 'http://127.0.0.1:8799', webClientId: 'test-client', localSigningKey: '' },
}));

const ACCOUNT = 'demo-user-1';
const ID_TOKEN = 'header.id-token-payload.signature';
/**
 * 32 lowercase hex characters, the shape resultIdFromUrl looks for; the table below shows that
 * upper case or 30 characters give null.
 */
const RESULT_ID = '0123456789abcdef0123456789abcdef';
const fetchMock = jest.fn();
const getIdToken = jest.fn(async () => ID_TOKEN);

/**
 * Carries only status, ok and json. There are no headers, so the test that needs Retry-After
 * spreads this object and adds them.
 */
function reply(status: number, body: unknown = {}): Response {
  return { status, ok: status >= 200 && status < 300, json: async () => body } as Response;
}

/**
 * React Native's fetch rejects with this TypeError when there is no connection. It is a function
 * so that the rejection arises only when fetch is called; a promise rejected in advance could be
 * reported as unhandled.
 */
const offline = () => Promise.reject(new TypeError('Network request failed'));

/**
 * Reads storage directly instead of asking the outbox, so it shows what a later process would
 * find. A missing entry counts as an empty list.
 */
async function stored(): Promise<unknown[]> {
  return JSON.parse((await AsyncStorage.getItem(REPORT_OUTBOX_KEY)) ?? '[]') as unknown[];
}

beforeEach(async () => {
  global.fetch = fetchMock;
  // Also drops replies queued with the Once methods, which would otherwise answer the next test's
  // requests.
  fetchMock.mockReset();
  resetReportOutbox();
  await AsyncStorage.clear();
  // One test deletes this token. Without it a submission registers the phone first, which would
  // add a request to the counts below.
  await SecureStore.setItemAsync('lapelo_device_token', 'device-token-secret');
  // Keeps expected failures out of the test output; the time limit test also asserts on this spy.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('resultIdFromUrl', () => {
  // The id must start the file name and be followed by a dash and key or directly by .jpg. A query
  // is ignored, while a leading x or a second extension gives null.
  it.each([
    [`https://api.example.com/results/${RESULT_ID}-${'k'.repeat(43)}.jpg`, RESULT_ID],
    [`http://127.0.0.1:8787/results/${RESULT_ID}.jpg`, RESULT_ID],
    [`https://api.example.com/results/${RESULT_ID}-${'k'.repeat(43)}.jpg?x=1`, RESULT_ID],
    [`https://api.example.com/results/${RESULT_ID.toUpperCase()}.jpg`, null],
    [`https://api.example.com/results/${RESULT_ID.slice(2)}.jpg`, null],
    ['https://cdn.example.com/picture.jpg', null],
    [`https://api.example.com/results/${RESULT_ID}.jpg.png`, null],
    [`https://api.example.com/results/x${RESULT_ID}.jpg`, null],
  ])('%s gives %s', (url, id) => {
    expect(resultIdFromUrl(url)).toBe(id);
  });
});

describe('submitReport', () => {
  it('sends the report signed over its exact JSON text, and says sent only then', async () => {
    fetchMock.mockResolvedValue(reply(200, { received: true }));

    const outcome = await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'not_me',
      note: 'Not my face',
    });

    expect(outcome).toBe('sent');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:8799/reports');
    expect(init.method).toBe('POST');
    const body = JSON.parse(init.body as string) as Record<string, string>;
    // The accountId given to submitReport must be missing here: it is kept with the stored report
    // to tell whose it is, and is not sent.
    expect(body).toEqual({
      reportId: expect.stringMatching(/^[0-9a-f]{32}$/),
      resultId: RESULT_ID,
      reason: 'not_me',
      note: 'Not my face',
    });
    const headers = init.headers as Record<string, string>;
    // Hashed from the text that was sent, not from the parsed object: another key order or spacing
    // would give another hash and break the signature.
    const bodyHash = createHash('sha256')
      .update(init.body as string)
      .digest('hex');
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers.Accept).toBe('application/json');
    expect(headers['x-body-hash']).toBe(bodyHash);
    // The signed text is path, device id, timestamp and body hash joined without separators. The
    // timestamp is taken from the headers because it is chosen at sending time.
    expect(headers['x-signature']).toBe(
      createHmac('sha256', 'test-signing-key')
        .update(`${REPORTS_PATH}test-android-id${headers['x-timestamp']}${bodyHash}`)
        .digest('hex'),
    );
    expect(await stored()).toEqual([]);
  });

  it('keeps a report it could not send, and a later process sends it once', async () => {
    fetchMock.mockImplementation(offline);
    await expect(
      submitReport(getIdToken, {
        accountId: ACCOUNT,
        resultId: RESULT_ID,
        reason: 'offensive',
        note: '',
      }),
    ).resolves.toBe('saved');
    fetchMock.mockResolvedValue(reply(503));
    await expect(
      submitReport(getIdToken, {
        accountId: ACCOUNT,
        resultId: RESULT_ID,
        reason: 'other',
        note: 'Second',
      }),
    ).resolves.toBe('saved');
    // Being offline and getting a 503 are treated alike: both reports wait.
    expect(await stored()).toHaveLength(2);

    // The app was closed; the next start finds the network back.
    resetReportOutbox();
    fetchMock.mockReset().mockResolvedValue(reply(200, { received: true }));
    await flushReports(getIdToken, ACCOUNT);

    const sent = fetchMock.mock.calls.map(
      ([, init]) => (JSON.parse((init as RequestInit).body as string) as { reason: string }).reason,
    );
    // Oldest first, in the order they were submitted.
    expect(sent).toEqual(['offensive', 'other']);
    expect(await stored()).toEqual([]);
    // With the outbox empty, another flush makes no request, so the count stays at two.
    await flushReports(getIdToken, ACCOUNT);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('drops a report the backend refuses for good, and goes on with the next', async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'offensive',
      note: 'first',
    });
    await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'other',
      note: 'second',
    });
    // Replies are used up in call order, so the 400 meets the first report and the 200 the second.
    fetchMock
      .mockReset()
      .mockResolvedValueOnce(reply(400, { error: 'This report could not be read.' }))
      .mockResolvedValueOnce(reply(200, { received: true }));

    await flushReports(getIdToken, ACCOUNT);

    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(await stored()).toEqual([]);
  });

  it('stops at a report that cannot go now, keeping it and those after it in order', async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'offensive',
      note: 'a',
    });
    await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'poor_quality',
      note: 'b',
    });
    fetchMock.mockReset().mockResolvedValue(reply(429));

    await flushReports(getIdToken, ACCOUNT);

    // The 429 for the first report ends the flush before the second is tried, which is what
    // preserves their order.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((await stored()).map((report) => (report as { note: string }).note)).toEqual(['a', 'b']);
  });

  it('still sends a report when the phone cannot save it, and says so only once sent', async () => {
    // The store's mock is a jest.fn that restoreAllMocks leaves as it is: put it back by hand.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    const write = setItem.getMockImplementation();
    // Each write now fails, so storage cannot hold the report and the outcome has to come from the
    // backend's answer alone.
    setItem.mockRejectedValue(new Error('No space left on device'));
    fetchMock.mockResolvedValue(reply(200, { received: true }));
    try {
      await expect(
        submitReport(getIdToken, {
          accountId: ACCOUNT,
          resultId: RESULT_ID,
          reason: 'offensive',
          note: '',
        }),
      ).resolves.toBe('sent');
    } finally {
      if (write) setItem.mockImplementation(write);
    }
  });
});

describe('flushes that meet', () => {
  const note = (init: unknown) =>
    (JSON.parse((init as RequestInit).body as string) as { note: string }).note;

  it('sends a report submitted while a flush is sending, after the one being sent', async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'offensive',
      note: 'kept',
    });
    // Replaced by the promise's resolver when fetch is first called. Until then it does nothing,
    // so calling it too early would leave the request hanging.
    let answer: (response: Response) => void = () => undefined;
    fetchMock
      .mockReset()
      .mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    fetchMock.mockResolvedValue(reply(200, { received: true }));

    const flush = flushReports(getIdToken, ACCOUNT);
    // Makes sure the kept report is in flight before the new one is submitted; otherwise the two
    // would not meet.
    await waitForCalls(1);
    // Not awaited here: the new report waits behind the kept one, whose answer is released only on
    // the next statement.
    const submitted = submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'other',
      note: 'new',
    });
    answer(reply(200, { received: true }));

    await expect(submitted).resolves.toBe('sent');
    await flush;
    expect(fetchMock.mock.calls.map(([, init]) => note(init))).toEqual(['kept', 'new']);
    expect(await stored()).toEqual([]);
  });

  it('asks once a flush while the backend answers 429, however often it is asked, and drops nothing', async () => {
    fetchMock.mockImplementation(offline);
    for (const text of ['a', 'b', 'c']) {
      await submitReport(getIdToken, {
        accountId: ACCOUNT,
        resultId: RESULT_ID,
        reason: 'other',
        note: text,
      });
    }
    fetchMock
      .mockReset()
      .mockResolvedValue({ ...reply(429), headers: new Headers({ 'Retry-After': '600' }) });

    // Start, the foreground and the timer all ask at once, then the timer twice more.
    await Promise.all([
      flushReports(getIdToken, ACCOUNT),
      flushReports(getIdToken, ACCOUNT),
      flushReports(getIdToken, ACCOUNT),
    ]);
    // Three flushes asked for at once lead to a single request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await flushReports(getIdToken, ACCOUNT);
    await flushReports(getIdToken, ACCOUNT);

    // One request for the three joined flushes and one for each of the two later ones. Each stops
    // at the first report, and the Retry-After of 600 does not hold the later flushes back.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(fetchMock.mock.calls.map(([, init]) => note(init))).toEqual(['a', 'a', 'a']);
    expect((await stored()).map((report) => (report as { note: string }).note)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('sends a note of 500 UTF-16 units of emoji whole, hashed over its UTF-8 bytes', async () => {
    fetchMock.mockResolvedValue(reply(200, { received: true }));
    // This emoji takes two UTF-16 units and four UTF-8 bytes, so 250 of them make 500 units but
    // 1000 bytes. Cutting inside a pair or hashing units instead of bytes would show below.
    const emoji = '\u{1F454}'.repeat(250);

    await expect(
      submitReport(getIdToken, {
        accountId: ACCOUNT,
        resultId: RESULT_ID,
        reason: 'other',
        note: emoji,
      }),
    ).resolves.toBe('sent');

    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(note(init)).toBe(emoji);
    expect((init.headers as Record<string, string>)['x-body-hash']).toBe(
      createHash('sha256')
        .update(Buffer.from(init.body as string, 'utf8'))
        .digest('hex'),
    );
  });
});

/**
 * Yields through setImmediate so that pending promise callbacks can run between checks. It has no
 * limit of its own, and it needs real timers: under fake ones setImmediate would not fire by
 * itself.
 */
async function waitForCalls(count: number): Promise<void> {
  while (fetchMock.mock.calls.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('what the backend answers', () => {
  const submit = () =>
    submitReport(getIdToken, {
      accountId: ACCOUNT,
      resultId: RESULT_ID,
      reason: 'offensive',
      note: 'n',
    });

  // Only 400 and 413 are final and empty the outbox. A 403 keeps the report, as 429 and the server
  // errors do.
  it.each([
    [400, 'refused', 0],
    [413, 'refused', 0],
    [403, 'saved', 1],
    [429, 'saved', 1],
    [500, 'saved', 1],
    [503, 'saved', 1],
  ])('%i: the report is %s and %i kept', async (status, outcome, kept) => {
    fetchMock.mockResolvedValue(reply(status));
    await expect(submit()).resolves.toBe(outcome);
    expect(await stored()).toHaveLength(kept);
  });

  it('registers the phone first when it holds no device token, and sends with the new one', async () => {
    await SecureStore.deleteItemAsync('lapelo_device_token');
    // The mock answers by order, not by address: the first reply serves the registration and the
    // second the report.
    fetchMock
      .mockResolvedValueOnce(reply(200, { deviceToken: 'new-device-token' }))
      .mockResolvedValueOnce(reply(200, { received: true }));

    await expect(submit()).resolves.toBe('sent');

    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      `http://127.0.0.1:8799${REGISTER_DEVICE_PATH}`,
      'http://127.0.0.1:8799/reports',
    ]);
    // The second call is the report; it must carry the token just received from registering.
    const headers = (fetchMock.mock.calls[1]![1] as RequestInit).headers as Record<string, string>;
    expect(headers['x-device-token']).toBe('new-device-token');
  });

  it('registers again after a 401 and sends the report once more', async () => {
    // Refused report, registration, then the same report again: one submission costs three
    // requests.
    fetchMock
      .mockResolvedValueOnce(reply(401))
      .mockResolvedValueOnce(reply(200, { deviceToken: 'fresh-device-token' }))
      .mockResolvedValueOnce(reply(200, { received: true }));

    await expect(submit()).resolves.toBe('sent');

    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      'http://127.0.0.1:8799/reports',
      `http://127.0.0.1:8799${REGISTER_DEVICE_PATH}`,
      'http://127.0.0.1:8799/reports',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('gives up on a backend that never answers once the time limit passes, and keeps the report', async () => {
    // Installed before submitting, so that the time limit starts on the fake clock.
    jest.useFakeTimers();
    try {
      // This promise never settles and ignores the abort signal, so only the time limit can end
      // the wait.
      fetchMock.mockImplementation(() => new Promise<Response>(() => undefined));
      const outcome = submit();
      // The async variant also lets promise callbacks run, which the steps before and after the
      // timer depend on.
      await jest.advanceTimersByTimeAsync(REPORT_TIMEOUT_MS);
      await expect(outcome).resolves.toBe('saved');
      expect(console.warn).toHaveBeenCalledWith(
        '[API] Report not sent; it is kept and sent later:',
        new Error('Report timed out'),
      );
      expect(await stored()).toHaveLength(1);
    } finally {
      // Later tests need real timers again, even when an assertion above fails.
      jest.useRealTimers();
    }
  });
});

describe('reports saved by an earlier process', () => {
  // Has no accountId on purpose: tests add one where the report should be sendable, and the bare
  // object stands for a report without an owner.
  const valid = { reportId: 'a'.repeat(32), resultId: RESULT_ID, reason: 'other', note: 'ok' };

  it.each([
    ['text that is not JSON', '{"reportId'],
    ['an object', JSON.stringify({ reports: [valid] })],
    [
      'a list of no reports',
      JSON.stringify([null, 7, 'x', { ...valid, note: 3 }, { reportId: 'b' }]),
    ],
  ])('sends nothing of %s, and saves a new report over it', async (_name, text) => {
    await AsyncStorage.setItem('@lapelo_report_outbox', text);
    fetchMock.mockResolvedValue(reply(200, { received: true }));

    await flushReports(getIdToken, ACCOUNT);
    expect(fetchMock).not.toHaveBeenCalled();
    await expect(
      submitReport(getIdToken, {
        accountId: ACCOUNT,
        resultId: RESULT_ID,
        reason: 'other',
        note: 'new',
      }),
    ).resolves.toBe('sent');
    // Only the new report went out; the unusable content neither blocked it nor added a request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends the reports among entries that are not, and only them', async () => {
    // The key is written out, not taken from REPORT_OUTBOX_KEY, so changing that constant, which
    // would strand reports already on phones, fails here. JSON.stringify leaves out the undefined
    // reason, so that entry simply lacks one; only the third of the five is complete.
    await AsyncStorage.setItem(
      '@lapelo_report_outbox',
      JSON.stringify([
        null,
        { ...valid, accountId: ACCOUNT, reason: undefined },
        { ...valid, accountId: ACCOUNT },
        { ...valid, accountId: ACCOUNT, resultId: 1 },
        // Saved by a version that did not note the account: nobody can say whose it is.
        valid,
      ]),
    );
    fetchMock.mockResolvedValue(reply(200, { received: true }));

    await flushReports(getIdToken, ACCOUNT);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(JSON.parse((fetchMock.mock.calls[0]![1] as RequestInit).body as string)).toEqual(valid);
  });

  it("sends each account's reports only while that account is signed in", async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, {
      accountId: 'alice',
      resultId: RESULT_ID,
      reason: 'offensive',
      note: "alice's",
    });
    fetchMock.mockReset().mockResolvedValue(reply(200, { received: true }));

    // Alice signed out and Bob signed in: her report waits, his goes.
    await flushReports(getIdToken, 'bob');
    expect(fetchMock).not.toHaveBeenCalled();
    await submitReport(getIdToken, {
      accountId: 'bob',
      resultId: RESULT_ID,
      reason: 'other',
      note: "bob's",
    });
    const notes = () =>
      fetchMock.mock.calls.map(
        ([, init]) => (JSON.parse((init as RequestInit).body as string) as { note: string }).note,
      );
    // Her report is older and still stored, yet it does not stop his: a flush passes over other
    // accounts' reports.
    expect(notes()).toEqual(["bob's"]);

    await flushReports(getIdToken, 'alice');
    expect(notes()).toEqual(["bob's", "alice's"]);
    expect(JSON.parse((await AsyncStorage.getItem(REPORT_OUTBOX_KEY))!)).toEqual([]);
  });
});

describe('newReportId', () => {
  it('gives two reports of one picture in the same millisecond different ids', () => {
    // Picture and time are the same in all 20 calls, so the ids must differ through something
    // else. The set drops duplicates, and a size of 20 means there were none.
    const ids = new Set(
      Array.from({ length: 20 }, () => newReportId(RESULT_ID, 1_700_000_000_000)),
    );
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
