import { createHash, createHmac } from 'crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { flushReports, REPORT_OUTBOX_KEY, resetReportOutbox, submitReport } from './reportOutbox';
import { REPORTS_PATH, resultIdFromUrl } from './reports';

jest.mock('../config', () => ({
  config: { backendUrl: 'http://127.0.0.1:8799', webClientId: 'test-client', localSigningKey: '' },
}));

const ID_TOKEN = 'header.id-token-payload.signature';
const RESULT_ID = '0123456789abcdef0123456789abcdef';
const fetchMock = jest.fn();
const getIdToken = jest.fn(async () => ID_TOKEN);

function reply(status: number, body: unknown = {}): Response {
  return { status, ok: status >= 200 && status < 300, json: async () => body } as Response;
}

const offline = () => Promise.reject(new TypeError('Network request failed'));

async function stored(): Promise<unknown[]> {
  return JSON.parse((await AsyncStorage.getItem(REPORT_OUTBOX_KEY)) ?? '[]') as unknown[];
}

beforeEach(async () => {
  global.fetch = fetchMock;
  fetchMock.mockReset();
  resetReportOutbox();
  await AsyncStorage.clear();
  await SecureStore.setItemAsync('lapelo_device_token', 'device-token-secret');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('resultIdFromUrl', () => {
  it.each([
    [`https://api.example.com/results/${RESULT_ID}-${'k'.repeat(43)}.jpg`, RESULT_ID],
    [`http://127.0.0.1:8787/results/${RESULT_ID}.jpg`, RESULT_ID],
    [`https://api.example.com/results/${RESULT_ID}-${'k'.repeat(43)}.jpg?x=1`, RESULT_ID],
    [`https://api.example.com/results/${RESULT_ID.toUpperCase()}.jpg`, null],
    [`https://api.example.com/results/${RESULT_ID.slice(2)}.jpg`, null],
    ['https://cdn.example.com/picture.jpg', null],
  ])('%s gives %s', (url, id) => {
    expect(resultIdFromUrl(url)).toBe(id);
  });
});

describe('submitReport', () => {
  it('sends the report signed over its exact JSON text, and says sent only then', async () => {
    fetchMock.mockResolvedValue(reply(200, { received: true }));

    const outcome = await submitReport(getIdToken, {
      resultId: RESULT_ID,
      reason: 'not_me',
      note: 'Not my face',
    });

    expect(outcome).toBe('sent');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`http://127.0.0.1:8799${REPORTS_PATH}`);
    const body = JSON.parse(init.body as string) as Record<string, string>;
    expect(body).toEqual({
      reportId: expect.stringMatching(/^[0-9a-f]{32}$/),
      resultId: RESULT_ID,
      reason: 'not_me',
      note: 'Not my face',
    });
    const headers = init.headers as Record<string, string>;
    const bodyHash = createHash('sha256')
      .update(init.body as string)
      .digest('hex');
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['x-body-hash']).toBe(bodyHash);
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
      submitReport(getIdToken, { resultId: RESULT_ID, reason: 'offensive', note: '' }),
    ).resolves.toBe('saved');
    fetchMock.mockResolvedValue(reply(503));
    await expect(
      submitReport(getIdToken, { resultId: RESULT_ID, reason: 'other', note: 'Second' }),
    ).resolves.toBe('saved');
    expect(await stored()).toHaveLength(2);

    // The app was closed; the next start finds the network back.
    resetReportOutbox();
    fetchMock.mockReset().mockResolvedValue(reply(200, { received: true }));
    await flushReports(getIdToken);

    const sent = fetchMock.mock.calls.map(
      ([, init]) => (JSON.parse((init as RequestInit).body as string) as { reason: string }).reason,
    );
    expect(sent).toEqual(['offensive', 'other']);
    expect(await stored()).toEqual([]);
    await flushReports(getIdToken);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('drops a report the backend refuses for good, and goes on with the next', async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, { resultId: RESULT_ID, reason: 'offensive', note: 'first' });
    await submitReport(getIdToken, { resultId: RESULT_ID, reason: 'other', note: 'second' });
    fetchMock
      .mockReset()
      .mockResolvedValueOnce(reply(400, { error: 'This report could not be read.' }))
      .mockResolvedValueOnce(reply(200, { received: true }));

    await flushReports(getIdToken);

    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(await stored()).toEqual([]);
  });

  it('stops at a report that cannot go now, keeping it and those after it in order', async () => {
    fetchMock.mockImplementation(offline);
    await submitReport(getIdToken, { resultId: RESULT_ID, reason: 'offensive', note: 'a' });
    await submitReport(getIdToken, { resultId: RESULT_ID, reason: 'poor_quality', note: 'b' });
    fetchMock.mockReset().mockResolvedValue(reply(429));

    await flushReports(getIdToken);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((await stored()).map((report) => (report as { note: string }).note)).toEqual(['a', 'b']);
  });

  it('still sends a report when the phone cannot save it, and says so only once sent', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('No space left on device'));
    fetchMock.mockResolvedValue(reply(200, { received: true }));
    await expect(
      submitReport(getIdToken, { resultId: RESULT_ID, reason: 'offensive', note: '' }),
    ).resolves.toBe('sent');
  });
});
