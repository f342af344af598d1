import NetInfo from '@react-native-community/netinfo';

/** What the device knows of its network: "unknown" when it cannot tell. */
export type Connection = 'online' | 'offline' | 'unknown';

/**
 * Whether the device has a network that reaches the internet, as Android reports it. NetInfo's
 * type is "unknown" before its first answer and when it was refused the network state, and then
 * says "not connected" without knowing; that counts as unknown, as does a failure.
 */
export async function currentConnection(): Promise<Connection> {
  try {
    const state = await NetInfo.fetch();
    if (state.type === 'unknown' || state.isConnected === null) return 'unknown';
    if (!state.isConnected || state.isInternetReachable === false) return 'offline';
    return 'online';
  } catch (error) {
    console.warn('[App] Could not read the network state:', error);
    return 'unknown';
  }
}
