/*
 * Feeds made-up NetInfo states through currentConnection and checks which of its three answers
 * comes back. Cases in the table queue one state on the mocked NetInfo.fetch and then await the
 * call, so the result does not depend on the machine's network. The last test makes the fetch
 * reject instead and checks both the answer and the warning.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { currentConnection } from './connectivity';

/**
 * The cast lets a case name only the fields that matter to it. The type defaults to wifi, so a
 * case about no network or an unknown one has to override it.
 */
const state = (fields: Partial<NetInfoState>) =>
  ({ type: NetInfoStateType.wifi, details: null, ...fields }) as NetInfoState;

describe('currentConnection on Android (NetInfo)', () => {
  it.each([
    [
      'wifi reaching the internet',
      state({ isConnected: true, isInternetReachable: true }),
      'online',
    ],
    ['wifi not yet checked', state({ isConnected: true, isInternetReachable: null }), 'online'],
    [
      'wifi without internet (captive portal)',
      state({ isConnected: true, isInternetReachable: false }),
      'offline',
    ],
    [
      'airplane mode',
      state({ type: NetInfoStateType.none, isConnected: false, isInternetReachable: false }),
      'offline',
    ],
    // What the library reports before its first answer, or without the network permission.
    [
      'type unknown',
      state({ type: NetInfoStateType.unknown, isConnected: false, isInternetReachable: null }),
      'unknown',
    ],
    [
      'connected unknown',
      state({ type: NetInfoStateType.unknown, isConnected: null, isInternetReachable: null }),
      'unknown',
    ],
  ])('%s reads as %s', async (_case, answer, expected) => {
    // Queued for a single fetch, which the call below uses up, so no state carries over to the
    // next case.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(answer);
    await expect(currentConnection()).resolves.toBe(expected);
  });

  it('reads a failing library as unknown and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('NativeModule.RNCNetInfo is null');
    jest.mocked(NetInfo.fetch).mockRejectedValueOnce(failure);

    await expect(currentConnection()).resolves.toBe('unknown');
    expect(warn).toHaveBeenCalledWith('[App] Could not read the network state:', failure);
    warn.mockRestore();
  });
});
