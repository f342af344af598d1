import type { Connection } from '../platform/connectivity';

/** What the banner says for failures that reach it as a native or network library's own text. */
export const FAILURE_TEXTS = {
  offline: 'No internet connection. Check your connection and try again.',
  unreachable: 'We could not reach the Lapelo servers. Please try again in a moment.',
  noSpace: 'Not enough storage space on this phone. Free some space and try again.',
  unreadablePhoto: 'The photo could not be read. Please choose another photo.',
} as const;

type FailureKind = keyof typeof FAILURE_TEXTS;

// Checked in this order against the message (and the code, when the error has one). They match
// the texts of OkHttp, React Native's fetch, the browsers, the Android file and image APIs and
// expo's modules, never the app's own messages.
const PATTERNS: [FailureKind, RegExp][] = [
  ['noSpace', /ENOSPC|no space left|not enough (storage|space)|disk (is )?full|QuotaExceeded/i],
  [
    'offline',
    /network request failed|unable to resolve host|UnknownHostException|no address associated with hostname|failed to fetch|NetworkError when attempting|network is unreachable|ENETUNREACH|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED/i,
  ],
  [
    'unreachable',
    /^timeout$|SocketTimeoutException|network request timed out|failed to connect to|connection refused|ECONNREFUSED|connection reset|ECONNRESET|unexpected end of stream|broken pipe|ConnectException|SSLHandshakeException|ERR_CONNECTION_|ERR_ADDRESS_UNREACHABLE/i,
  ],
  [
    'unreadablePhoto',
    /could not load the image|failed to load (the )?image|unable to decode|BitmapFactory|FileNotFoundException|ENOENT|no such file|permission denial|EACCES|ERR_FAILED_TO_PICK_MEDIA|ERR_FAILED_TO_READ_IMAGE|ERR_IMAGE/i,
  ],
];

// A library's inner wording: not for the user's eyes even when nothing above matches.
const DEVELOPER_TEXT =
  /call to function|caused by|exception|java\.|kotlin\.|\bERR_[A-Z_]+|undefined is not|is not a function|cannot read propert|\n/i;

// A thrown text or number is no error fit to show; only an error's message counts.
function partsOf(error: unknown): { message: string; code: string } {
  if (typeof error !== 'object' || error === null) return { message: '', code: '' };
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : '',
    code: typeof code === 'string' ? code : '',
  };
}

/** Which of the known failures this is, or null for a message of the app's own or none. */
export function failureKindOf(error: unknown): FailureKind | null {
  const { message, code } = partsOf(error);
  // "Caused by" chains end in the cause that says what went wrong.
  const lines = message.split(/\n|→/).map((line) => line.trim());
  for (const [kind, pattern] of PATTERNS) {
    if (pattern.test(code) || lines.some((line) => pattern.test(line))) return kind;
  }
  return null;
}

/**
 * The text the user sees for a failure: one of the short texts above for the failures of the
 * network, the disk and the photo; the failure's own message when it is one of the app's (or the
 * server's); `fallback` for no message or a library's inner wording.
 *
 * A failed request reads the same whether the device is offline or the server is down ("Network
 * request failed", "Failed to fetch"), so for network failures the device's `connection` decides;
 * when it is unknown, the library's wording is the best guess.
 */
export function userFacingError(
  error: unknown,
  fallback = 'Processing failed',
  connection: Connection = 'unknown',
): string {
  let kind = failureKindOf(error);
  if ((kind === 'offline' || kind === 'unreachable') && connection !== 'unknown') {
    kind = connection === 'offline' ? 'offline' : 'unreachable';
  }
  if (kind) return FAILURE_TEXTS[kind];
  const { message } = partsOf(error);
  if (message.trim() === '' || DEVELOPER_TEXT.test(message)) return fallback;
  return message;
}

/** The text for a picker that failed outright: a known failure, else the generic one. */
export function pickerFailureText(error: unknown): string {
  const kind = failureKindOf(error);
  return kind ? FAILURE_TEXTS[kind] : 'An unexpected error occurred';
}
