// Every line the app writes to the console during a whole session: sign-in, a run that fails
// and one that succeeds after its device token was refused, saving and sharing from the result
// sheet and the viewer, deleting, signing out. Release builds keep these lines in the device
// log, so none may carry what opens a picture or an account.
import { inspect } from 'util';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Album } from 'expo-media-library';
import { shareAsync } from 'expo-sharing';
import { Base64 } from 'js-base64';
import React from 'react';
import { Alert, PermissionsAndroid, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './App';
import { config } from './config';
import { AppProvider } from './context/AppContext';
import { AuthProvider } from './context/AuthContext';

const ID_TOKEN = `eyJhbGciOiJSUzI1NiJ9.${Base64.encodeURI(
  JSON.stringify({ sub: 'g-7', exp: Math.floor(Date.now() / 1000) + 3600 }),
)}.c2lnbmF0dXJlLW9mLXRoZS1pZC10b2tlbg`;
const DEVICE_TOKEN = 'dt1.first-device-token-ZmlsbGVyZmlsbGVy';
const RENEWED_DEVICE_TOKEN = 'dt1.renewed-device-token-cmVuZXdlZA';
const SIGNING_KEY = 'test-signing-key';
const RESULT_ID = '9c1e4b7a2d3f4e5a8b6c7d8e9f0a1b2c';
const RESULT_KEY = 'p4Q2nX8rT1vZ6yB3mK9wL5sD7fH0jG2a';
const IMAGE_URL = `${config.backendUrl}/results/${RESULT_ID}-${RESULT_KEY}.jpg`;
const SECRETS = [ID_TOKEN, DEVICE_TOKEN, RENEWED_DEVICE_TOKEN, SIGNING_KEY, RESULT_KEY, IMAGE_URL];

const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/portrait.jpg';
const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** The backend: registration hands out two tokens in turn; the first upload refuses the first. */
function serveBackend() {
  const tokens = [DEVICE_TOKEN, RENEWED_DEVICE_TOKEN];
  let uploads = 0;
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('/auth/register-device')) return json(200, { deviceToken: tokens.shift() });
    if (url.endsWith('/lapelo')) {
      uploads += 1;
      const headers = init?.headers as Record<string, string>;
      const sentToken = Object.values(headers).includes(DEVICE_TOKEN);
      if (uploads === 2 && sentToken) return json(401, { error: 'Unknown device' });
      return json(200, { success: true, image_url: IMAGE_URL });
    }
    throw new Error(`unexpected request to ${url}`);
  }) as typeof fetch;
}

let lines: string[];

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ saveToGallery: true }));
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg))).join(' '));
    });
  }
  const google = jest.mocked(GoogleSignin);
  google.signIn.mockResolvedValue({
    type: 'success',
    data: {
      user: {
        id: 'g-7',
        name: 'Grace Hopper',
        email: 'grace@example.com',
        photo: null,
        familyName: 'Hopper',
        givenName: 'Grace',
      },
      idToken: ID_TOKEN,
      scopes: [],
      serverAuthCode: null,
    },
  });
  google.getTokens.mockResolvedValue({ idToken: ID_TOKEN, accessToken: 'access-token' });
  serveBackend();
  jest.requireMock('expo-image-manipulator').__images.add(PHOTO, 3000, 4000);
  // The picker copies the photo into its cache folder as it answers.
  jest.mocked(launchImageLibraryAsync).mockImplementation(async () => {
    jest.requireMock('expo-file-system').__disk.writeFile(PHOTO, JPEG_HEAD);
    return {
      canceled: false,
      assets: [
        {
          uri: PHOTO,
          width: 3000,
          height: 4000,
          mimeType: 'image/jpeg',
          fileName: 'portrait.jpg',
          fileSize: 2_000_000,
          type: 'image',
        },
      ] as never,
    };
  });
});
afterEach(() => jest.restoreAllMocks());

async function press(label: string) {
  fireEvent.press(await screen.findByRole('button', { name: label }));
  await act(async () => {});
}

/** Presses the button of the last alert that offers it. */
async function answerAlert(buttonText: string) {
  const buttons = jest.mocked(Alert.alert).mock.calls.at(-1)?.[2] as AlertButton[] | undefined;
  const button = buttons?.find((candidate) => candidate.text === buttonText);
  if (!button?.onPress) throw new Error(`no alert offers "${buttonText}"`);
  await act(async () => button.onPress!());
}

it('logs the whole session without a token, a key or a result address', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const { __disk } = jest.requireMock('expo-file-system');
  render(
    <SafeAreaProvider>
      <AppProvider>
        <AuthProvider>
          <AppContent />
        </AuthProvider>
      </AppProvider>
    </SafeAreaProvider>,
  );

  await press('Sign in with Google');
  await press('Select a photo');

  // The first run fails at the download; the second, from the banner's Retry, has its upload
  // refused for its device token, which is renewed.
  __disk.serve(IMAGE_URL, 500);
  await press('TRANSFORM OUTFIT NOW');
  await screen.findByText('Failed to download image from server (Status: 500)');
  __disk.serve(IMAGE_URL, 200, 'generated jpeg');
  await press('Retry');
  await screen.findByRole('button', { name: 'TRY ANOTHER PHOTO' });
  await waitFor(() => expect(Album.create).toHaveBeenCalledTimes(1));
  await press('Share');
  await press('Save to gallery');
  await press('TRY ANOTHER PHOTO');

  fireEvent.press(screen.getByRole('tab', { name: 'History' }));
  fireEvent.press(await screen.findByRole('button', { name: /^Open the transformation of/ }));
  await press('Save to gallery');
  await press('Share');
  await press('Delete');
  await answerAlert('Delete');

  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  await press('Sign Out');
  await answerAlert('Sign Out');
  await screen.findByRole('button', { name: 'Sign in with Google' });

  // The session went the way it was meant to, so that its lines are all there.
  expect(jest.mocked(shareAsync)).toHaveBeenCalledTimes(2);
  expect(lines).toEqual(
    expect.arrayContaining([
      expect.stringContaining('[API] Response status: 401'),
      expect.stringContaining('[HomeScreen] Transformation failed:'),
      expect.stringMatching(/\[API\] Received data:[\s\S]*\/results\/9c1e4b7a…/),
      '[HomeScreen] Image saved to gallery',
    ]),
  );
  for (const line of lines) {
    for (const secret of SECRETS) expect(line).not.toContain(secret);
  }
});
