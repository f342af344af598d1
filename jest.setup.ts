// Native modules are mocked here, once for every test file.

// --- Warm-up and waits. React Native's index loads each component on its first use, so on a cold
// transform cache the first test that renders paid for some 200 module transforms and could run
// past its time limit on a busy machine. Loading the common ones here moves that into setup.
{
  const reactNative = require('react-native');
  const used =
    'StyleSheet View Text Image Pressable TouchableOpacity ScrollView FlatList Modal Switch ' +
    'ActivityIndicator Animated Easing Alert Share Linking StatusBar PermissionsAndroid BackHandler';
  for (const name of used.split(' ')) void reactNative[name];
  require('react-native/Libraries/Renderer/shims/ReactFabric');
  require('react-test-renderer');
}
// --- Lists: VirtualizedList renders more cells from a timer (updateCellsBatchingPeriod, 50 ms)
// after the act() that drew it. On a busy machine that timer fires while a test awaits something
// else, outside act, and React reports it as an error. The timer's update runs inside act, as
// the update of any other timer a test lets run would; during waitFor, which turns React's act
// environment off while it polls, it runs as it is.
{
  const { act } = require('react') as typeof import('react');
  const { VirtualizedList } = require('@react-native/virtualized-lists').default;
  const proto = VirtualizedList.prototype as { _scheduleCellsToRenderUpdate(): void };
  const schedule = proto._scheduleCellsToRenderUpdate;
  proto._scheduleCellsToRenderUpdate = function (this: unknown) {
    const realSetTimeout = globalThis.setTimeout;
    globalThis.setTimeout = ((callback: () => void, ms?: number) =>
      realSetTimeout(() => {
        const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
          .IS_REACT_ACT_ENVIRONMENT;
        if (actEnvironment) act(callback);
        else callback();
      }, ms)) as typeof setTimeout;
    try {
      schedule.call(this);
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
  };
}
// findBy*/waitFor wait for a condition; their limit only decides when a wrong result is reported,
// so it is generous rather than the 1 s default that a loaded machine can exceed.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });

// --- AsyncStorage: the library's in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- Safe-area insets: the library's own mock (zero insets, fixed frame).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// --- Haptic feedback: record the patterns that would play.
jest.mock('react-native-haptic-feedback', () => ({
  __esModule: true,
  trigger: jest.fn(),
  default: { trigger: jest.fn() },
}));

// --- Network state: NetInfo's own mock (a connected network that reaches the internet); a test
// answers `NetInfo.fetch` with another state per case.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// --- Account and backend: Google Sign-In, secure storage, device id and our SecurityStore module.
// Google Sign-In v17 with the library's answer shapes; tests set the answers per case.
jest.mock('@react-native-google-signin/google-signin', () => {
  const { Pressable, Text } = require('react-native');
  const React = require('react');
  const mockStatusCodes = Object.freeze({
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
    NULL_PRESENTER: 'NULL_PRESENTER',
  });
  const GoogleSigninButton = (props: {
    onPress?: () => void;
    disabled?: boolean;
    color?: string;
    size?: number;
    style?: unknown;
  }) =>
    React.createElement(
      Pressable,
      {
        testID: 'google-signin-button',
        accessibilityRole: 'button',
        accessibilityLabel: 'Sign in with Google',
        accessibilityState: { disabled: !!props.disabled },
        disabled: props.disabled,
        onPress: props.onPress,
        style: props.style,
        color: props.color,
        size: props.size,
      },
      React.createElement(Text, null, 'Sign in with Google'),
    );
  GoogleSigninButton.Size = { Icon: 2, Standard: 0, Wide: 1 };
  GoogleSigninButton.Color = { Dark: 'dark', Light: 'light' };
  return {
    GoogleSignin: {
      configure: jest.fn(),
      hasPlayServices: jest.fn(async () => true),
      hasPreviousSignIn: jest.fn(() => false),
      signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
      signInSilently: jest.fn(async () => ({ type: 'noSavedCredentialFound', data: null })),
      getTokens: jest.fn(async () => {
        throw Object.assign(new Error('getTokens requires a user to be signed in'), {
          code: mockStatusCodes.SIGN_IN_REQUIRED,
        });
      }),
      signOut: jest.fn(async () => null),
    },
    GoogleSigninButton,
    statusCodes: mockStatusCodes,
    isErrorWithCode: (error: unknown) =>
      typeof error === 'object' && error !== null && 'code' in error,
  };
});

// Keystore-backed storage: an in-memory map.
jest.mock('expo-secure-store', () => {
  const mockValues = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => mockValues.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      if (typeof value !== 'string') throw new Error('Values must be strings');
      mockValues.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      mockValues.delete(key);
    }),
  };
});

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'test-android-id'),
}));

// The app's own native module; a test deletes it to stand for a build without it.
(
  globalThis as unknown as { expo: { modules: Record<string, unknown> } }
).expo.modules.SecurityStore = { getHmacSecret: jest.fn(async () => 'test-signing-key') };

// --- Photos and files: expo-file-system, expo-image-picker, expo-image-manipulator and
// expo-media-library. The file system is an in-memory disk, so file code runs for real; tests
// reach it as `jest.requireMock('expo-file-system').__disk`.
jest.mock('expo-file-system', () => {
  const DOCUMENT = 'file:///data/user/0/dad.uvirazura/files/';
  const CACHE = 'file:///data/user/0/dad.uvirazura/cache/';
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const answers = new Map<
    string,
    { status: number; body: Uint8Array; hang?: boolean; breakWith?: string }
  >();
  const keyOf = (uri: string) => decodeURIComponent(uri).replace(/\/+$/, '');
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/+$/, '')).join('/');
  const bytesOf = (content: string | Uint8Array) =>
    typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
  const isInside = (key: string, folder: string) => key.startsWith(`${folder}/`);
  const reset = () => {
    files.clear();
    folders.clear();
    answers.clear();
    folders.add(keyOf(DOCUMENT));
    folders.add(keyOf(CACHE));
  };
  reset();

  class MockFile {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    get name() {
      return keyOf(this.uri).split('/').pop() ?? '';
    }
    get exists() {
      return files.has(keyOf(this.uri));
    }
    get size() {
      return files.get(keyOf(this.uri))?.length ?? 0;
    }
    delete() {
      if (!files.delete(keyOf(this.uri))) throw new Error(`File '${this.uri}' does not exist`);
    }
    write(content: string | Uint8Array) {
      files.set(keyOf(this.uri), bytesOf(content));
    }
    /** A rename within the folder, as `Files.move` does it. */
    rename(newName: string) {
      const content = files.get(keyOf(this.uri));
      if (!content) throw new Error(`File '${this.uri}' does not exist`);
      const target = `${keyOf(this.uri).slice(0, keyOf(this.uri).lastIndexOf('/'))}/${newName}`;
      if (files.has(target)) throw new Error(`File '${target}' already exists`);
      files.delete(keyOf(this.uri));
      files.set(target, content);
      this.uri = target;
    }
    async copy(destination: { uri: string }) {
      const content = files.get(keyOf(this.uri));
      if (!content) throw new Error(`File '${this.uri}' does not exist`);
      if (files.has(keyOf(destination.uri))) {
        throw new Error(`File '${destination.uri}' already exists`);
      }
      files.set(keyOf(destination.uri), new Uint8Array(content));
    }
    async bytes() {
      const content = files.get(keyOf(this.uri));
      if (!content) throw new Error(`File '${this.uri}' does not exist`);
      return new Uint8Array(content);
    }
    async text() {
      return new TextDecoder().decode(await this.bytes());
    }
    /** A read handle, as the library's: it throws when the file is not there. */
    open() {
      const content = files.get(keyOf(this.uri));
      if (!content) throw new Error(`File '${this.uri}' does not exist`);
      let offset = 0;
      return {
        readBytes(length: number) {
          const chunk = content.slice(offset, offset + length);
          offset += chunk.length;
          return chunk;
        },
        close() {},
      };
    }
    /** The class-based download: rejects on a non-2xx answer, writing nothing; abortable. */
    static async downloadFileAsync(
      url: string,
      to: MockFile,
      options: { idempotent?: boolean; signal?: AbortSignal } = {},
    ) {
      const abortError = () =>
        Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      if (options.signal?.aborted) throw abortError();
      const answer = answers.get(url);
      if (!answer) {
        throw Object.assign(
          new Error(
            `Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: java.net.UnknownHostException: Unable to resolve host "${url}": No address associated with hostname`,
          ),
          { code: 'ERR_FUNCTION_CALL' },
        );
      }
      if (answer.status < 200 || answer.status > 299) {
        throw Object.assign(
          new Error(
            `Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: Unable to download a file: response has status: ${answer.status}`,
          ),
          { code: 'ERR_UNABLE_TO_DOWNLOAD' },
        );
      }
      if (!options.idempotent && files.has(keyOf(to.uri))) {
        throw Object.assign(new Error('Destination already exists'), {
          code: 'ERR_DESTINATION_ALREADY_EXISTS',
        });
      }
      // The body streams into the file as it arrives.
      files.set(keyOf(to.uri), new Uint8Array(answer.body));
      if (answer.hang) {
        await new Promise<never>((_resolve, reject) =>
          options.signal?.addEventListener('abort', () => reject(abortError())),
        );
      }
      if (answer.breakWith) {
        throw Object.assign(new Error(answer.breakWith), { code: 'ERR_FUNCTION_CALL' });
      }
      return new MockFile(to.uri);
    }
  }

  class MockDirectory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = `${join(...parts)}/`;
    }
    get name() {
      return keyOf(this.uri).split('/').pop() ?? '';
    }
    get exists() {
      return folders.has(keyOf(this.uri));
    }
    create() {
      folders.add(keyOf(this.uri));
    }
    list() {
      const own = keyOf(this.uri);
      if (!folders.has(own)) throw new Error(`Directory '${this.uri}' does not exist`);
      const direct = (key: string) =>
        isInside(key, own) && !key.slice(own.length + 1).includes('/');
      return [
        ...[...folders].filter(direct).map((key) => new MockDirectory(key)),
        ...[...files.keys()].filter(direct).map((key) => new MockFile(key)),
      ];
    }
    delete() {
      const own = keyOf(this.uri);
      if (!folders.delete(own)) throw new Error(`Directory '${this.uri}' does not exist`);
      [...files.keys()].filter((key) => isInside(key, own)).forEach((key) => files.delete(key));
      [...folders].filter((key) => isInside(key, own)).forEach((key) => folders.delete(key));
    }
  }

  const disk = {
    documentDirectory: DOCUMENT,
    cacheDirectory: CACHE,
    reset,
    /** Puts a file on the disk, creating its folders. */
    writeFile(uri: string, content: string | Uint8Array = '') {
      const key = keyOf(uri);
      const segments = key.split('/');
      for (let end = segments.length - 1; end > 3; end -= 1) {
        folders.add(segments.slice(0, end).join('/'));
      }
      files.set(key, bytesOf(content));
    },
    has: (uri: string) => files.has(keyOf(uri)) || folders.has(keyOf(uri)),
    readText: (uri: string) => {
      const content = files.get(keyOf(uri));
      return content ? new TextDecoder().decode(content) : undefined;
    },
    /** Every file below a folder, as locations. */
    filesIn: (folder: string) => [...files.keys()].filter((key) => isInside(key, keyOf(folder))),
    /** The legacy module's `getInfoAsync`: a folder's size is that of everything in it. */
    info(uri: string) {
      const key = keyOf(uri);
      if (files.has(key)) {
        return { exists: true, isDirectory: false, uri, size: files.get(key)!.length };
      }
      if (!folders.has(key)) return { exists: false, isDirectory: false };
      const size = [...files].reduce((sum, [k, c]) => sum + (isInside(k, key) ? c.length : 0), 0);
      return { exists: true, isDirectory: true, uri, size };
    },
    /** The legacy module's `readDirectoryAsync`: fails as Android's for a missing folder. */
    names(uri: string) {
      const key = keyOf(uri);
      if (!folders.has(key)) throw new Error(`Uri '${uri}' doesn't exist or isn't a directory`);
      const direct = (k: string) => isInside(k, key) && !k.slice(key.length + 1).includes('/');
      return [...folders, ...files.keys()].filter(direct).map((k) => k.split('/').pop() ?? '');
    },
    /** How the network answers a download of this URL; unknown URLs fail as unreachable. */
    serve(url: string, status: number, body: string | Uint8Array = '') {
      answers.set(url, { status, body: bytesOf(body) });
    },
    /** A 200 answer whose body stops after these bytes and never ends (a half-open socket). */
    serveHanging(url: string, partialBody: string | Uint8Array = '') {
      answers.set(url, { status: 200, body: bytesOf(partialBody), hang: true });
    },
    /** A 200 answer whose body breaks off after these bytes with this failure. */
    serveBroken(url: string, partialBody: string | Uint8Array, failure: string) {
      answers.set(url, { status: 200, body: bytesOf(partialBody), breakWith: failure });
    },
    /** A download as the native side does it: the body lands in the file whatever the status. */
    async download(url: string, fileUri: string) {
      const answer = answers.get(url);
      if (!answer) throw new Error(`Unable to resolve host for ${url}`);
      files.set(keyOf(fileUri), new Uint8Array(answer.body));
      return { uri: fileUri, status: answer.status, headers: {}, mimeType: null };
    },
  };

  return {
    File: MockFile,
    Directory: MockDirectory,
    Paths: {
      document: new MockDirectory(DOCUMENT),
      cache: new MockDirectory(CACHE),
      join: (...parts: (string | { uri: string })[]) => {
        const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
        return [first.replace(/\/+$/, ''), ...rest.map((part) => encodeURIComponent(part))].join(
          '/',
        );
      },
      info: (uri: string) => {
        const key = keyOf(uri);
        const isDirectory = folders.has(key);
        const exists = isDirectory || files.has(key);
        return { exists, isDirectory: exists ? isDirectory : null };
      },
    },
    __disk: disk,
  };
});

jest.mock('expo-file-system/legacy', () => ({
  downloadAsync: jest.fn((url: string, fileUri: string) =>
    jest.requireMock('expo-file-system').__disk.download(url, fileUri),
  ),
  getInfoAsync: jest.fn(async (uri: string) =>
    jest.requireMock('expo-file-system').__disk.info(uri),
  ),
  readDirectoryAsync: jest.fn(async (uri: string) =>
    jest.requireMock('expo-file-system').__disk.names(uri),
  ),
}));

// The photo library picker: cancelled unless a test answers otherwise.
// `getPendingResultAsync` has nothing kept from an earlier process unless a test answers.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  getPendingResultAsync: jest.fn(async () => null),
}));

// The image manipulator works on pictures registered with `__images.add(uri, width, height)`
// (others fail to load) and writes each saved JPEG into the cache folder of the in-memory disk;
// `__images.saved` records what was saved.
jest.mock('expo-image-manipulator', () => {
  const sizes = new Map<string, { width: number; height: number }>();
  const saved: {
    source: string;
    width: number;
    height: number;
    compress?: number;
    format?: string;
  }[] = [];
  let counter = 0;
  const images = {
    add: (uri: string, width: number, height: number) => sizes.set(uri, { width, height }),
    saved,
    reset: () => {
      sizes.clear();
      saved.length = 0;
      images.released = 0;
    },
    released: 0,
  };
  class MockImageRef {
    source: string;
    width: number;
    height: number;
    constructor(source: string, width: number, height: number) {
      this.source = source;
      this.width = width;
      this.height = height;
    }
    async saveAsync(options: { compress?: number; format?: string } = {}) {
      counter += 1;
      const { __disk } = jest.requireMock('expo-file-system');
      const uri = `${__disk.cacheDirectory}ImageManipulator/${counter}.${options.format === 'png' ? 'png' : 'jpg'}`;
      __disk.writeFile(uri, `jpeg ${this.width}x${this.height}`);
      saved.push({ source: this.source, width: this.width, height: this.height, ...options });
      return { uri, width: this.width, height: this.height };
    }
    release() {
      images.released += 1;
    }
  }
  class MockContext {
    source: string;
    steps: { width: number; height: number }[] = [];
    constructor(source: string) {
      this.source = source;
    }
    resize(size: { width: number; height: number }) {
      this.steps.push(size);
      return this;
    }
    async renderAsync() {
      const original = sizes.get(this.source);
      if (!original) throw new Error(`Could not load the image from ${this.source}`);
      const size = this.steps[this.steps.length - 1] ?? original;
      return new MockImageRef(this.source, size.width, size.height);
    }
    release() {
      images.released += 1;
    }
  }
  return {
    ImageManipulator: { manipulate: jest.fn((uri: string) => new MockContext(uri)) },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    __images: images,
  };
});

// The media library's album and asset classes; tests set what `Album.get` finds.
jest.mock('expo-media-library', () => ({
  Album: {
    get: jest.fn(async () => null),
    create: jest.fn(async (name: string) => ({ id: `album-${name}` })),
  },
  Asset: { create: jest.fn(async (uri: string) => ({ id: `asset-${uri}` })) },
}));

beforeEach(() => {
  jest.requireMock('expo-file-system').__disk.reset();
  jest.requireMock('expo-image-manipulator').__images.reset();
});

// --- The app state belongs to the process: every test starts as a new process would.
beforeEach(() => {
  require('./src/context/appStore').resetAppStore();
});

// --- Build settings: the defaults of app.config.ts, as a local build carries them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('./app.config').default;
  const constants = actual.default;
  const extra = appConfig({ config: {} }).extra;
  return {
    __esModule: true,
    ...actual,
    default: { ...constants, expoConfig: { ...constants.expoConfig, extra } },
  };
});

// --- Sharing a picture: expo-sharing's share sheet; a test makes `shareAsync` fail per case.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

// --- Unexpected error logs fail the test that caused them. A test that expects one replaces it
// with `jest.spyOn(console, 'error').mockImplementation(() => {})` and asserts on the spy; that
// keeps the expected lines out of the output too. The guard is set again before each test, so a
// spy left over from an earlier test cannot hide a later test's errors.
{
  const { format } = require('node:util') as typeof import('node:util');
  const originalError = console.error;
  let unexpected: string[] = [];
  beforeEach(() => {
    unexpected = [];
    console.error = (...args: unknown[]) => {
      unexpected.push(format(...args));
      originalError(...args);
    };
  });
  afterEach(() => {
    const logged = unexpected;
    unexpected = [];
    console.error = originalError;
    if (logged.length > 0) {
      throw new Error(
        `console.error was called ${logged.length} time(s) unexpectedly; a test that expects it ` +
          `spies on it:\n${logged.map((line) => `  ${line.split('\n')[0]}`).join('\n')}`,
      );
    }
  });
}
