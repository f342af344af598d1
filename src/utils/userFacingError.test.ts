/*
 * Pins down which text a user reads for a given failure. Errors are built with the wording of
 * network, file and browser libraries, passed to userFacingError, and the result is compared with
 * literal texts. The groups cover recognised failures, messages that must pass through unchanged,
 * errors that yield the fallback, and the effect of a known connection state. The picker's variant
 * comes last, since it treats unrecognised messages differently.
 */
import { pickerFailureText, userFacingError } from './userFacingError';

// The texts as the user reads them, written out so that a change to one fails here.
const OFFLINE_TEXT = 'No internet connection. Check your connection and try again.';
const UNREACHABLE_TEXT = 'We could not reach the Lapelo servers. Please try again in a moment.';
const NO_SPACE_TEXT = 'Not enough storage space on this phone. Free some space and try again.';
const UNREADABLE_PHOTO_TEXT = 'The photo could not be read. Please choose another photo.';

/**
 * The code sits on a real Error, because failureKindOf tests the code as well as the message. The
 * empty default matches no pattern, so the message alone decides.
 */
const coded = (message: string, code = '') => Object.assign(new Error(message), { code });
/**
 * Builds a two-line message. failureKindOf splits it at the line break and the arrow, so the cause
 * is tested as a line of its own. When no cause is recognised, the "Call to function" wrapper
 * marks the whole text as a library's wording, which leads to the fallback.
 */
const rejected = (fn: string, cause: string, code = 'ERR_FUNCTION_CALL') =>
  coded(`Call to function '${fn}' has been rejected.\n→ Caused by: ${cause}`, code);

describe('userFacingError', () => {
  it.each([
    // React Native's fetch, OkHttp through expo's modules, and the browsers.
    ['fetch offline', new TypeError('Network request failed'), OFFLINE_TEXT],
    [
      'unknown host in a download',
      rejected(
        'FileSystem.downloadFileAsync',
        'java.net.UnknownHostException: Unable to resolve host "api.example.com": No address associated with hostname',
      ),
      OFFLINE_TEXT,
    ],
    ['browser offline', new TypeError('Failed to fetch'), OFFLINE_TEXT],
    ['OkHttp read time-out', coded('timeout', 'FileSystem'), UNREACHABLE_TEXT],
    [
      'socket time-out in a chain',
      rejected('FileSystem.downloadFileAsync', 'java.net.SocketTimeoutException: timeout'),
      UNREACHABLE_TEXT,
    ],
    ['refused connection', new Error('Failed to connect to /10.0.2.2:8787'), UNREACHABLE_TEXT],
    [
      'body broken off',
      rejected('FileSystem.downloadFileAsync', 'java.io.IOException: unexpected end of stream'),
      UNREACHABLE_TEXT,
    ],
    ['fetch time-out', new TypeError('Network request timed out'), UNREACHABLE_TEXT],
    [
      'full disk',
      rejected(
        'FileSystem.downloadFileAsync',
        'java.io.IOException: write failed: ENOSPC (No space left on device)',
      ),
      NO_SPACE_TEXT,
    ],
    ['browser quota', coded('The quota has been exceeded.', 'QuotaExceededError'), NO_SPACE_TEXT],
    [
      'photo grant gone',
      rejected(
        'ExponentImagePicker.getPendingResultAsync',
        'java.lang.SecurityException: Permission Denial: opening provider com.android.providers.media',
      ),
      UNREADABLE_PHOTO_TEXT,
    ],
    [
      'photo file gone',
      new Error(
        'java.io.FileNotFoundException: /storage/emulated/0/DCIM/a.jpg: open failed: ENOENT',
      ),
      UNREADABLE_PHOTO_TEXT,
    ],
  ])('maps %s to a short text', (_case, error, text) => {
    // No connection is passed, so it counts as unknown and the wording alone picks the text. The
    // browser quota row is recognised by its code, as its message matches no pattern. The bare
    // "timeout" matches only because it is the entire line.
    expect(userFacingError(error)).toBe(text);
  });

  // The app's own messages and the server's stay as they are, also those that speak of
  // connections or time-outs themselves.
  it.each([
    'Request timed out. AI generation can take a minute\u2014please check your connection and try again.',
    'Could not refresh authentication. Please check your internet connection.',
    'Your session has expired. Please sign in again.',
    'Your session has expired. Please try again or sign in again.',
    'Failed to prepare image for secure upload.',
    '[Security] Critical: SecurityStore native module not found! Cannot sign requests.',
    '[Security] Security module access denied.',
    'Server error (500)',
    'Image generation failed',
    'An unexpected error occurred while connecting to the AI server.',
    'Failed to download image from server (Status: 404)',
    'Saving the picture took too long. Please check your connection and tap Retry.',
    'Device registration timed out.',
    'Registration failed (503)',
    'Unsupported format: image/heic. Please use JPEG, PNG, or WebP.',
    'Image too large (12.3MB). Maximum size is 10MB.',
    'Image too small (80\u00d760). Minimum is 100px.',
    "The request time is too far from the server's. Check your device's date and time.",
    'No face found in the photo',
    'We could not find a person facing the camera. Please choose a photo of your head and shoulders.',
  ])('keeps %p', (message) => {
    // Each message has to miss both the failure patterns and the developer wording. The margins
    // are narrow: "Request timed out" passes through, while "Network request timed out" is a known
    // failure, and "Failed to download image" stays clear of the pattern for "failed to load
    // image". Widening a pattern can therefore swallow one of these.
    expect(userFacingError(new Error(message))).toBe(message);
  });

  // These reach the fallback in two ways: the message is blank, or it reads like a library's or
  // the script engine's own text. A thrown string, undefined and null count as blank, because only
  // an object's `message` is read.
  it.each([
    ['an empty message', new Error('')],
    ['a message of blanks', new Error('  ')],
    ['a thrown text', 'broken'],
    ['nothing', undefined],
    ['null', null],
    ['a bare error code', coded('ERR_UPLOAD_ABORTED', 'ERR_UPLOAD_ABORTED')],
    [
      'a chain that names no known cause',
      rejected(
        'ExpoSecureStore.setValueWithKeyAsync',
        'Could not encrypt the value',
        'ERR_ENCRYPT',
      ),
    ],
    ['a script failure', new TypeError("Cannot read properties of undefined (reading 'uri')")],
  ])('falls back for %s', (_case, error) => {
    expect(userFacingError(error)).toBe('Processing failed');
    // The caller's fallback must replace the default one for the same errors.
    expect(userFacingError(error, 'Failed to pick image')).toBe('Failed to pick image');
  });
});

describe('userFacingError with the network state', () => {
  // By wording alone this one is "unreachable", while the two below are "offline". Having both
  // kinds shows that a known connection can turn either into the other.
  const refused = new Error('Failed to connect to /10.0.2.2:8787');
  const noHost = new TypeError('Network request failed');
  const browserDown = new TypeError('Failed to fetch');

  // A backend that is down and a device that is offline fail with the same library text.
  it.each([
    ['fetch failure, offline', noHost, 'offline', OFFLINE_TEXT],
    ['fetch failure, online', noHost, 'online', UNREACHABLE_TEXT],
    ['fetch failure, unknown', noHost, 'unknown', OFFLINE_TEXT],
    ['browser failure, offline', browserDown, 'offline', OFFLINE_TEXT],
    ['browser failure, online', browserDown, 'online', UNREACHABLE_TEXT],
    ['refused connection, offline', refused, 'offline', OFFLINE_TEXT],
    ['refused connection, online', refused, 'online', UNREACHABLE_TEXT],
    ['refused connection, unknown', refused, 'unknown', UNREACHABLE_TEXT],
    ['server message, offline', new Error('Server error (500)'), 'offline', 'Server error (500)'],
    [
      'full disk, offline',
      new Error('write failed: ENOSPC (No space left on device)'),
      'offline',
      NO_SPACE_TEXT,
    ],
    ['no message, offline', new Error(''), 'offline', 'Processing failed'],
  ] as const)('%s', (_case, error, connection, text) => {
    // Passing undefined keeps the default fallback, which the row without a message expects. The
    // connection overrides only the two network kinds: a full disk while offline still reports the
    // disk, and a server message is still shown as it is.
    expect(userFacingError(error, undefined, connection)).toBe(text);
  });
});

describe('pickerFailureText', () => {
  it('names an unreadable photo and keeps the generic text otherwise', () => {
    // The pattern ignores case, so Android's capitalised "Permission Denial" is recognised without
    // an exception name or a code.
    expect(pickerFailureText(new Error('Permission Denial: opening provider'))).toBe(
      UNREADABLE_PHOTO_TEXT,
    );
    // Here the picker differs from userFacingError, which would return this message unchanged: it
    // matches no known failure and no developer wording. pickerFailureText never shows an error's
    // own message.
    expect(pickerFailureText(new Error('Activity is not available'))).toBe(
      'An unexpected error occurred',
    );
  });
});
