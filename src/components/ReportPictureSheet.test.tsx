/*
 * Drives the report form and the hook that opens it by pressing their controls as a user would,
 * with fetch, sign-in and config replaced. The form's tests first choose how fetch answers, then
 * mount the form through the render helper and send it. They judge the result by the request body,
 * the alert text and what AsyncStorage holds afterwards. The result ids and the outbox live in
 * modules shared by the tests, so both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { Alert, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from '../context/AppContext';
import { REPORT_OUTBOX_KEY, resetReportOutbox } from '../services/reportOutbox';
import { rememberResultId, resetResultIds } from '../services/resultIds';

import { ReportPictureSheet, useReportAction } from './ReportPictureSheet';

// A fixed signed-in user lets sending get past the form's check for a user; without one, each
// report would end as refused before any request.
jest.mock('../context/AuthContext', () => ({
  useAuth: () => ({
    getIdToken: async () => 'header.id-token.signature',
    user: { id: 'demo-user-1' },
  }),
}));
jest.mock('../config', () => ({
  config: { backendUrl: 'http://127.0.0.1:8799', webClientId: 'test-client', localSigningKey: '' },
}));

/**
 * Shaped as 32 hexadecimal digits; the hook tests embed it in a result URL and rely on the id
 * being found again from there.
 */
const RESULT_ID = '0123456789abcdef0123456789abcdef';
const PICTURE = 'file:///data/user/0/app/files/transformed_1700000000000.jpg';
const fetchMock = jest.fn();
const onClose = jest.fn();

/**
 * Wires the hook to the sheet as a screen would: the sheet is mounted only while an id is held, so
 * closing it removes it from the tree.
 */
function Harness({ uri }: { uri: string }) {
  const report = useReportAction(uri);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Report" onPress={report.open}>
        <Text>Report</Text>
      </Pressable>
      {report.resultId ? (
        <ReportPictureSheet resultId={report.resultId} onClose={report.close} />
      ) : null}
    </>
  );
}

/**
 * The initial metrics matter because the provider otherwise waits for a native measurement before
 * it shows its children, and none arrives in a test.
 */
async function renderIn(node: React.ReactElement) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 892 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <AppProvider>{node}</AppProvider>
    </SafeAreaProvider>,
  );
  // The stored settings are read once the provider shows.
  await act(async () => {});
}

// The modules' own state is reset as well as the storage, since clearing only AsyncStorage could
// leave ids or reports from the previous test in memory.
beforeEach(async () => {
  global.fetch = fetchMock;
  fetchMock.mockReset();
  resetReportOutbox();
  resetResultIds();
  await AsyncStorage.clear();
  await SecureStore.setItemAsync('lapelo_device_token', 'device-token-secret');
  // The alert spy both keeps dialogs from opening and records their texts, which is how the tests
  // tell the outcomes apart.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Picks the reason by its visible label, then presses Send; the last act lets the pending promises
 * settle, so callers can check the alert straight away. Leaving out the note skips the field,
 * which then stays empty.
 */
async function send(reason: string, note?: string) {
  fireEvent.press(screen.getByRole('radio', { name: reason }));
  if (note !== undefined) fireEvent.changeText(screen.getByLabelText('Note (optional)'), note);
  fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
  await act(async () => {});
}

describe('ReportPictureSheet', () => {
  it('sends nothing until a reason is chosen, then says thanks once the backend has it', async () => {
    fetchMock.mockResolvedValue({ status: 200, ok: true, json: async () => ({}) });
    await renderIn(<ReportPictureSheet resultId={RESULT_ID} onClose={onClose} />);

    expect(screen.getByRole('header', { name: 'Report this picture' })).toBeTruthy();
    // Compares the whole list, so a reason added, removed, renamed or moved fails here.
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Offensive or inappropriate',
      'Not me / wrong person',
      'Poor quality',
      'Something else',
    ]);
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    expect(screen.getByLabelText('Note (optional)').props.maxLength).toBe(500);

    // The spaces around the note are deliberate: the body below must carry it trimmed.
    await send('Poor quality', '  The tie is crooked  ');

    // Reads the JSON body from the second argument of the first fetch call. The match is partial,
    // so further fields in the body do not fail it.
    const body = JSON.parse((fetchMock.mock.calls[0]![1] as RequestInit).body as string) as object;
    expect(body).toMatchObject({
      resultId: RESULT_ID,
      reason: 'poor_quality',
      note: 'The tie is crooked',
    });
    // The undefined stands for the buttons argument: the form passes only a title and a message.
    expect(Alert.alert).toHaveBeenCalledWith(
      'Report sent',
      'Thanks — we will look at this picture.',
      undefined,
    );
    expect(onClose).toHaveBeenCalled();
  });

  it('says the report is kept, not sent, when the phone is offline', async () => {
    // A rejected fetch, unlike an answer with an error status, means that no reply came, so the
    // report is kept for later.
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await renderIn(<ReportPictureSheet resultId={RESULT_ID} onClose={onClose} />);

    await send('Offensive or inappropriate');

    expect(Alert.alert).toHaveBeenCalledWith(
      'Report saved',
      'Your report could not be sent just now. It is kept on this phone and sent when you are back online.',
      undefined,
    );
    // One stored entry shows that the alert's promise holds: the report really is on the phone.
    expect(JSON.parse((await AsyncStorage.getItem(REPORT_OUTBOX_KEY))!)).toHaveLength(1);
  });
});

describe('ReportPictureSheet choices and outcomes', () => {
  const sentBody = () =>
    JSON.parse((fetchMock.mock.calls[0]![1] as RequestInit).body as string) as {
      reason: string;
      note: string;
    };

  it.each([
    ['Offensive or inappropriate', 'offensive'],
    ['Not me / wrong person', 'not_me'],
    ['Poor quality', 'poor_quality'],
    ['Something else', 'other'],
  ])('%s is sent as %s, with an empty note when none is written', async (label, reason) => {
    fetchMock.mockResolvedValue({ status: 200, ok: true, json: async () => ({}) });
    await renderIn(<ReportPictureSheet resultId={RESULT_ID} onClose={onClose} />);

    fireEvent.press(screen.getByRole('radio', { name: label }));
    // Checks the other radios too, so a choice that left an earlier one checked would fail.
    for (const radio of screen.getAllByRole('radio')) {
      expect(radio.props.accessibilityState.checked).toBe(radio.props.accessibilityLabel === label);
    }
    // Presses the radio that is already chosen a second time; it must stay chosen, not toggle off,
    // or Send would do nothing.
    await send(label);

    expect(sentBody()).toMatchObject({ reason, note: '' });
  });

  it('says the report was not sent when the backend refuses it for good', async () => {
    // A 400 is an answer, not a lost connection, so it must end as refused rather than saved.
    fetchMock.mockResolvedValue({ status: 400, ok: false, json: async () => ({}) });
    await renderIn(<ReportPictureSheet resultId={RESULT_ID} onClose={onClose} />);

    await send('Something else', 'x');

    expect(Alert.alert).toHaveBeenCalledWith(
      'Report not sent',
      'Your report could not be sent. Please try again later.',
      undefined,
    );
    expect(onClose).toHaveBeenCalled();
  });

  it('sends one report however often Send is pressed while it goes', async () => {
    // Holds the resolver of the pending request, so that the test decides when the backend
    // answers. The empty function only fills the variable until fetch is called.
    let answer: (response: object) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await renderIn(<ReportPictureSheet resultId={RESULT_ID} onClose={onClose} />);

    fireEvent.press(screen.getByRole('radio', { name: 'Poor quality' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    // Lets the first press reach fetch and the form redraw as sending; only then does the second
    // press test the guard.
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    await act(async () => {});
    answer({ status: 200, ok: true, json: async () => ({}) });
    await act(async () => {});

    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Counts the alerts as well, since a second run of the handler would show its own even without
    // a second request.
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });
});

describe('useReportAction', () => {
  it('closes the form on Cancel, sending nothing', async () => {
    await rememberResultId(PICTURE, `http://127.0.0.1:8787/results/${RESULT_ID}.jpg`);
    await renderIn(<Harness uri={PICTURE} />);

    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    await screen.findByRole('header', { name: 'Report this picture' });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(screen.queryByRole('header', { name: 'Report this picture' })).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('opens the form for a picture whose id was kept', async () => {
    // The URL's file name carries a 43-character suffix after the id; only the id may be kept on
    // the phone, which the last check confirms.
    await rememberResultId(
      PICTURE,
      `http://127.0.0.1:8787/results/${RESULT_ID}-${'k'.repeat(43)}.jpg`,
    );
    // A new process reads the ids back from the phone.
    resetResultIds();
    await renderIn(<Harness uri={PICTURE} />);

    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    expect(await screen.findByRole('header', { name: 'Report this picture' })).toBeTruthy();
    expect(await AsyncStorage.getItem('@lapelo_result_ids')).not.toContain('k'.repeat(43));
  });

  it('tells why a picture made before ids were kept cannot be reported', async () => {
    // No id was remembered for this picture, so the lookup finds nothing and the alert takes the
    // place of the form.
    await renderIn(<Harness uri={PICTURE} />);

    fireEvent.press(screen.getByRole('button', { name: 'Report' }));
    await act(async () => {});

    expect(screen.queryByRole('header', { name: 'Report this picture' })).toBeNull();
    expect(Alert.alert).toHaveBeenCalledWith(
      'Report not possible',
      'This picture was made before reports were possible and cannot be reported. You can delete it.',
      undefined,
    );
  });
});
