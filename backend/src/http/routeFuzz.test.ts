// Property-based fuzzing of the routes, on this run's store (SQLite, or PostgreSQL in the
// PostgreSQL run). Each run starts from a request the app would send, lets fast-check break it
// (headers, signature, body, path), sends the bytes on a raw socket and checks the answer and what
// the server kept. LAPELO_FUZZ_SEED and LAPELO_FUZZ_RUNS replay a failure or search further; a
// failure names its seed and path.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';
import { generateKeyPair, SignJWT } from 'jose';
import sharp from 'sharp';

import {
  demoIdToken,
  openRateCounters,
  portraitFixture,
  rawConnection,
  registerTestDevice,
  signedUpload,
  startTestServer,
  testDatabaseServer,
  waitFor,
  within,
  type Device,
  type TestServer,
} from '../../test-support/testSupport';
import {
  DEMO_USER,
  DEV_ISSUER,
  hmacSha256Hex,
  sha256Hex,
  signedMessage,
  uploadBodyHash,
  type UploadFields,
} from '../auth';
import type { GeneratedPicture, Generator } from '../generation';

import { DELETE_ACCOUNT_PATH } from './accountRoutes';
import { REGISTER_PATH } from './registrationRoute';
import { REPORTS_PATH } from './reportRoute';
import { UPLOAD_PATH } from './uploadRoute';

/**
 * An unset or blank variable gives the fallback, but "0" is used as given. Text such as "1.5" or
 * "abc" throws while the module loads, so a mistyped setting stops the run before any test starts.
 */
function envInteger(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} is not an integer: ${text}`);
  return value;
}

/**
 * Seeds the cases that fast-check draws. Timestamps, random report ids and run numbers are made
 * afresh, so a replay repeats the mutations but not the exact bytes.
 */
const SEED = envInteger('LAPELO_FUZZ_SEED', 20270102);
/**
 * The number of cases for one property, handed to fast-check as `numRuns`.
 */
const RUNS = envInteger('LAPELO_FUZZ_RUNS', 60);
/** The path fast-check printed with a failure: replays that one case (with its seed and test). */
const REPLAY_PATH = process.env.LAPELO_FUZZ_PATH?.trim() || undefined;
/** Each run is told apart from the others by its own accounts, devices and timestamps. */
let runNumber = 0;
/**
 * `local` puts the person-aware suit generator behind the upload instead of a fixed picture: much
 * slower, for a search that also breaks the photos the generator decodes.
 */
const LOCAL_GENERATOR = process.env.LAPELO_FUZZ_GENERATOR?.trim() === 'local';
/**
 * Used in the suite's title only, so that a failure shows which database it ran on.
 */
const STORE = testDatabaseServer() ? 'PostgreSQL' : 'SQLite';
/** Generous: an answer comes within milliseconds; this only ends a run that hangs. */
const ANSWER_MS = 30_000;

/**
 * Limits this high keep the rate limiter from refusing a request judged `kept`, which signedRun
 * would report as a failure.
 */
const PLENTY = '1000000';
/**
 * The server's log stream is collected line by line into `errorLogs`, which the runs assert to be
 * empty. Hence the `error` level by default: at a more talkative level an ordinary log line fails
 * a run.
 */
const FUZZ_ENV = {
  LAPELO_LOG_LEVEL: process.env.LAPELO_FUZZ_LOG_LEVEL ?? 'error',
  LAPELO_UPLOADS_PER_USER: PLENTY,
  LAPELO_UPLOADS_PER_DEVICE: PLENTY,
  LAPELO_REGISTRATIONS_PER_USER: PLENTY,
  LAPELO_REGISTRATIONS_PER_DEVICE: PLENTY,
  LAPELO_REPORTS_PER_USER: PLENTY,
  LAPELO_REPORTS_PER_DEVICE: PLENTY,
  // The default cap of uploads in flight stays: runs go one at a time, so a place an upload never
  // gave back shows as a refusal of a later one.
  // No window ends during a long search, so no counter is pruned between two snapshots.
  LAPELO_RATE_WINDOW_SECONDS: '86400',
};

/** The owner of the device that uploads and reports; the other accounts never touch its state. */
const OWNER = 'fuzz-owner';
/**
 * Its ID token is paired with the owner's device to test that a device token belongs to one
 * account. The deletion route uses numbered accounts derived from this name instead, so this one
 * stays.
 */
const OTHER = 'fuzz-other';
/**
 * Registers a new device id on each registration run, so the owner's own device token is left in
 * place for the upload and report runs.
 */
const REGISTRAR = 'fuzz-registrar';
/**
 * The registration route's `other` mutation also sends this id, under a different account, and the
 * owner's token must go on working after that.
 */
const OWNER_DEVICE = 'fuzz-phone';

/**
 * What a request's mutations allow, from the weakest to the strongest:
 * - `kept`: the request is as good as the app's and must be accepted;
 * - `open`: it may be accepted or refused;
 * - `late`: it passes the signature checks but must be refused (a device token or body that is
 *   wrong); the rate counters may count it, nothing else stays;
 * - `forged`: it fails the signature checks (ID token, clock, signature, idempotency key, replay)
 *   and must be refused at no cost at all, rate counters included.
 */
type Verdict = 'kept' | 'open' | 'late' | 'forged';
/**
 * The numbers only give the order: strongest() picks the highest, and signedRun lets a request be
 * accepted up to the rank of `open`.
 */
const RANK: Record<Verdict, number> = { kept: 0, open: 1, late: 2, forged: 3 };
/**
 * One strong verdict outweighs any number of weak ones: `open`, `forged`, `late` gives `forged`.
 * An empty list gives `kept`, the verdict of a request nobody broke.
 */
const strongest = (verdicts: Verdict[]): Verdict =>
  verdicts.reduce((a, b) => (RANK[b] > RANK[a] ? b : a), 'kept');

type RouteName = 'register' | 'upload' | 'report' | 'delete';
/**
 * Each path serves both as the request target and as the path in the signed message. A path
 * mutation changes the target alone, after signing.
 */
const ROUTE_PATHS: Record<RouteName, string> = {
  register: REGISTER_PATH,
  upload: UPLOAD_PATH,
  report: REPORTS_PATH,
  delete: DELETE_ACCOUNT_PATH,
};
/**
 * Where this is true, the body's hash is part of what is checked: an altered x-body-hash is then
 * `forged`, and elsewhere the header goes unread. It also decides whether a chunked body must be
 * accepted.
 */
const SIGNS_BODY: Record<RouteName, boolean> = {
  register: false,
  upload: true,
  report: true,
  delete: false,
};
/**
 * The routes that sign a body are also the ones that read the device token, so one table serves
 * both. A route that does one without the other would need a table of its own.
 */
const USES_DEVICE_TOKEN = SIGNS_BODY;

// ---- raw HTTP -----------------------------------------------------------------------------------

interface Sent {
  method: string;
  /**
   * Written into the request line as it stands, so dot segments, a double slash or a fragment
   * reach the server without a client tidying them first.
   */
  target: string;
  /**
   * A list of pairs and not a map, because the mutations need repeated names, a chosen letter case
   * and a fixed order. A Buffer carries bytes that are sent as they are.
   */
  headers: [string, string | Buffer][];
  /**
   * The body without any framing; exchange() adds the Content-Length or the chunks.
   */
  body: Buffer;
  /**
   * signedRun sets this only when the client does not hang up, since the hang-up branch of
   * exchange() sends plain body bytes.
   */
  chunked: boolean;
  /** Body bytes sent before the client hangs up, or null to send it all. */
  hangUpAfter: number | null;
}

interface Answer {
  status: number;
  /**
   * Names are in lower case. When a name is repeated, the last value stays.
   */
  headers: Map<string, string>;
  /**
   * The body with its chunk framing removed, or cut to its Content-Length.
   */
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');

/**
 * Splits the body into chunks of at most 1000 bytes, each with its size in hexadecimal: 2500 bytes
 * go out as 3e8, 3e8 and 1f4. An empty body is just the closing zero chunk.
 */
function chunkedBody(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += 1000) {
    const chunk = body.subarray(at, at + 1000);
    parts.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, CRLF);
  }
  // The zero-size chunk and the blank line end the body; without them the server would go on
  // waiting for more.
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

/**
 * Joins the chunks of an answer up to the zero-size chunk. Trailers after it are ignored, and a
 * missing size line throws.
 */
function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf('\r\n', at);
    if (end < 0) throw new Error('truncated chunked answer');
    const size = parseInt(body.subarray(at, end).toString('latin1'), 16);
    // Written as a negation so that NaN, from a size line that is no number, also ends the loop
    // instead of moving `at` to NaN.
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(body.subarray(end + 2, end + 2 + size));
    // Steps over the size line's break, the data and the break after it. For
    // "5\r\nhello\r\n0\r\n\r\n" the first `end` is 1, so `at` becomes 1 + 2 + 5 + 2 = 10, where
    // the "0" stands.
    at = end + 2 + size + 2;
  }
}

/** The final answer in what came back, or null when the server answered nothing. */
function parseAnswer(received: Buffer): Answer | null {
  // Moves forward past interim answers, so the loop ends at the final one.
  let rest = received;
  for (;;) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd < 0) {
      // Nothing left means no final answer, also after an interim one. The callers decide whether
      // that is allowed: signedRun accepts it only from a client that hung up.
      if (rest.length === 0) return null;
      throw new Error(`a partial answer: ${JSON.stringify(rest.toString('latin1'))}`);
    }
    const [statusLine, ...lines] = rest.subarray(0, headEnd).toString('latin1').split('\r\n');
    // When the line does not match, this is Number(undefined), which is NaN, and the check below
    // throws.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine!)?.[1]);
    if (!status) throw new Error(`not an HTTP answer: ${JSON.stringify(statusLine)}`);
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const body = rest.subarray(headEnd + 4);
    // An interim answer such as 100 Continue has no body, so what follows its blank line is the
    // start of the next answer.
    if (status >= 100 && status < 200) {
      rest = body;
      continue;
    }
    // Looked at before Content-Length, because in HTTP the transfer coding decides where the body
    // ends when both are given.
    if (headers.get('transfer-encoding') === 'chunked')
      return { status, headers, body: unchunk(body) };
    // Without a length the body is whatever came before the connection closed. An answer to HEAD
    // may state a length and carry no bytes; subarray() stops at the end of the data, so its body
    // is simply empty.
    const length = headers.get('content-length');
    return {
      status,
      headers,
      body: length === undefined ? body : body.subarray(0, Number(length)),
    };
  }
}

/**
 * Writes the request by hand on a raw socket, because an HTTP client would refuse or repair many
 * of these requests. It asks for `Connection: close`, so the end of the connection marks the end
 * of the answer.
 */
async function exchange(server: TestServer, sent: Sent): Promise<Answer | null> {
  const connection = rawConnection(server);
  const { port } = new URL(server.baseUrl);
  const head: Buffer[] = [
    Buffer.from(`${sent.method} ${sent.target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 'latin1'),
    Buffer.from('Connection: close\r\n'),
  ];
  for (const [name, value] of sent.headers) {
    // A string value goes out as UTF-8 and a Buffer byte for byte. Nothing is escaped, so a caller
    // has to keep line breaks out unless it means to send them.
    head.push(Buffer.from(`${name}: `, 'latin1'), Buffer.from(value), CRLF);
  }
  // Either the chunked coding or a Content-Length is announced, not both. A POST with an empty
  // body still states a length of 0, while a GET without a body states none.
  if (sent.chunked) head.push(Buffer.from('Transfer-Encoding: chunked\r\n'));
  else if (sent.body.length > 0 || sent.method === 'POST') {
    head.push(Buffer.from(`Content-Length: ${sent.body.length}\r\n`));
  }
  head.push(CRLF);
  const headBytes = Buffer.concat(head);
  // A client that hangs up has announced the full length but sends only the first `hangUpAfter`
  // bytes and then closes its side, so the server is left with an unfinished body.
  if (sent.hangUpAfter === null) {
    connection.socket.write(
      Buffer.concat([headBytes, sent.chunked ? chunkedBody(sent.body) : sent.body]),
    );
  } else {
    // Part of the body, then the client is gone.
    connection.socket.end(Buffer.concat([headBytes, sent.body.subarray(0, sent.hangUpAfter)]));
  }
  // Waits for the connection to close and not for a first piece of data, so that parseAnswer sees
  // the whole answer.
  await within(connection.closed(), 'the answer', ANSWER_MS);
  // Latin1 turns one character into one byte, so lengths in the bytes match the answer's
  // Content-Length and chunk sizes even when the body is UTF-8 text or a picture.
  return parseAnswer(Buffer.from(connection.received(), 'latin1'));
}

// ---- what the server keeps ----------------------------------------------------------------------

interface Kept {
  /**
   * This count and the next three are filled by store.counts(); `reports` and `rateCount` are
   * added by kept().
   */
  deviceTokens: number;
  idempotencyKeys: number;
  results: number;
  devSessions: number;
  reports: number;
  /**
   * The sum over the rate counters, so an increase shows that a request was counted but not
   * against whom.
   */
  rateCount: number;
}

/**
 * Opened by the first call of kept() and shared by the later ones; the suite's `after` hook closes
 * it.
 */
let rateCounters: Awaited<ReturnType<typeof openRateCounters>> | null = null;

/**
 * Takes one snapshot with separate reads, one after another. It is not a transaction, so the
 * numbers belong together only while no other request is changing the store.
 */
async function kept(server: TestServer): Promise<Kept> {
  const { store } = server.app.lapelo;
  rateCounters ??= await openRateCounters(server);
  return {
    ...(await store.counts()),
    reports: (await store.listReports(0, 1_000_000)).length,
    rateCount: await rateCounters.total(),
  };
}

/** How much of each thing a request may add: an upper bound, and 0 where nothing may change. */
type Allowance = Partial<Record<keyof Kept, number>>;

/**
 * Waits until the store is as `allowed` says (what a refused request left behind may still be
 * going away when the client that hung up sees its connection close), then asserts it.
 */
async function assertKeptWithin(
  server: TestServer,
  before: Kept,
  allowed: Allowance,
  what: string,
): Promise<void> {
  const fits = (now: Kept): boolean =>
    (Object.keys(before) as (keyof Kept)[]).every((name) => {
      // May be negative, when tokens, keys or results have gone since the snapshot; that passes
      // too.
      const grew = now[name] - before[name];
      // A count the allowance does not name may not grow at all, so `{}` means that nothing may be
      // added.
      const limit = allowed[name] ?? 0;
      // Registrations and deletions retire tokens and keys, and results expire: growth is bounded.
      return grew <= limit;
    });
  try {
    // Polls because clean-up may still be running when the answer arrives. The first snapshot that
    // fits ends the wait.
    await waitFor(async () => fits(await kept(server)), `the store to settle after ${what}`, 5_000);
  } catch {
    // Reads the store once more for the message, so the numbers printed are those after the wait
    // ran out.
    assert.fail(
      `${what}: kept ${JSON.stringify(await kept(server))}, was ${JSON.stringify(before)}, may add ${JSON.stringify(allowed)}`,
    );
  }
}

// ---- answers ------------------------------------------------------------------------------------

/**
 * The contract's refusals, and fastify's 414 for a path parameter over its length and 431 for
 * headers over Node's limit.
 */
const REFUSALS = new Set([400, 401, 404, 408, 409, 413, 414, 415, 422, 429, 431]);

/**
 * Matches the start of the content type only, which leaves room for a charset after it.
 */
function json(answer: Answer): unknown {
  assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
  return JSON.parse(answer.body.toString('utf8'));
}

/** A refusal: one of the contract's statuses, with the route's JSON error shape. */
function assertRefusal(route: RouteName | 'other', answer: Answer): void {
  assert.ok(
    REFUSALS.has(answer.status),
    `status ${answer.status} is not a refusal of the contract`,
  );
  const body = json(answer) as Record<string, unknown>;
  // Upload refusals may have a shape of their own, `success: false` with a `message`. A 404, or an
  // upload refusal without a boolean `success`, must have the `error` text like the other routes.
  if (route === 'upload' && answer.status !== 404 && typeof body.success === 'boolean') {
    assert.equal(body.success, false);
    assert.equal(typeof body.message, 'string');
  } else {
    assert.equal(typeof body.error, 'string', `no error in ${JSON.stringify(body)}`);
  }
}

function assertAccepted(route: RouteName, answer: Answer): void {
  // Exactly 200, and the body goes into the message, so a wrongly refused request shows the
  // server's reason.
  assert.equal(answer.status, 200, `refused: ${answer.status} ${answer.body.toString('utf8')}`);
  const body = json(answer) as Record<string, unknown>;
  if (route === 'register') assert.match(String(body.deviceToken), /^[A-Za-z0-9_-]{43}$/);
  if (route === 'upload') {
    // The picture's name must include the key part. The result route also matches a name without a
    // key, but the answer to a new upload may not be one.
    assert.equal(body.success, true);
    assert.match(String(body.image_url), /\/results\/[0-9a-f]{32}-[A-Za-z0-9_-]{43}\.jpg$/);
  }
  // A deep comparison, so an additional field in the answer fails as well as a missing one.
  if (route === 'report') assert.deepEqual(body, { received: true });
  if (route === 'delete') assert.deepEqual(body, { deleted: true });
}

// ---- mutations ----------------------------------------------------------------------------------

const SIGNED_HEADERS = [
  'authorization',
  'x-signature',
  'x-timestamp',
  'x-device-id',
  'x-device-token',
  'x-idempotency-key',
  'x-body-hash',
  'accept',
] as const;
/**
 * Derived from the list, so a name added there gets its own mutation slot and is visited by
 * signedRun. signedHeaderLines must then write that header too, because applyHeaderMutation relies
 * on finding it.
 */
type SignedHeaderName = (typeof SIGNED_HEADERS)[number];
/** The headers the signature checks read, before anything is counted or kept. */
const CHECKED_FIRST = new Set<SignedHeaderName>([
  'authorization',
  'x-signature',
  'x-timestamp',
  'x-device-id',
  'x-idempotency-key',
]);

/**
 * The `at` values are plain natural numbers that alterOne reduces to a position in the value, so
 * they need no knowledge of its length. For `duplicate`, `altered` says which of the two copies,
 * if either, differs from the signed value.
 */
type HeaderMutation =
  | { kind: 'drop' }
  | { kind: 'empty' }
  | { kind: 'alter'; at: number; char: string }
  | { kind: 'garble'; text: string }
  | { kind: 'duplicate'; altered: 'none' | 'first' | 'second'; at: number; char: string }
  | { kind: 'nameCase' };

/**
 * Includes separators, quotes and a space, but no line break, so a changed character cannot split
 * a header line in two.
 */
const PRINTABLE = fc.constantFrom(...'abcdefABCDEF0123456789-_.~ +/=:,;"\'%zZ'.split(''));
/**
 * The weights add up to 11, so a changed character is drawn in 4 cases out of 11, and dropping or
 * duplicating the header in 2 each.
 */
const headerMutation: fc.Arbitrary<HeaderMutation> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'drop' as const }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'empty' as const }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('alter' as const), at: fc.nat(), char: PRINTABLE }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('garble' as const),
      // Unicode, control characters and bytes a header may not hold.
      text: fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('duplicate' as const),
      altered: fc.constantFrom('none' as const, 'first' as const, 'second' as const),
      at: fc.nat(),
      char: PRINTABLE,
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'nameCase' as const }), weight: 1 },
);

/** One character of `value` replaced by `char`, or by another one when they are the same. */
function alterOne(value: string, at: number, char: string, from = 0): string {
  // There is no character to replace after `from`, so one is added; the result still differs from
  // the value.
  if (value.length <= from) return value + char;
  // Keeps the position at or after `from`. For "Bearer abc" with `from` 7 and `at` 5 it is 7 + 5 %
  // 3 = 9, the "c".
  const index = from + (at % (value.length - from));
  // Guarantees a real change: "z" stands in when the character is already `char`, and "y" when
  // `char` is itself "z". An unchanged header judged `forged` would be accepted and fail the run.
  const replacement = value[index] === char ? (char === 'z' ? 'y' : 'z') : char;
  return value.slice(0, index) + replacement + value.slice(index + 1);
}

/** What a mutation of one of the signed headers does to the request. */
function headerVerdict(route: RouteName, name: SignedHeaderName, m: HeaderMutation): Verdict {
  // Header names are compared without regard to case in HTTP, so this request must be accepted.
  if (m.kind === 'nameCase') return 'kept';
  // x-body-hash counts among the signature's headers only on the routes that sign a body.
  const checkedFirst = CHECKED_FIRST.has(name) || (name === 'x-body-hash' && SIGNS_BODY[route]);
  const deviceToken = name === 'x-device-token' && USES_DEVICE_TOKEN[route];
  if (!checkedFirst && !deviceToken) {
    // The request does not read it; a value the HTTP parser refuses refuses the whole request.
    return m.kind === 'garble' ? 'open' : 'kept';
  }
  // Node keeps the first of two Authorization headers and joins two x- headers with ", ".
  if (m.kind === 'duplicate' && name === 'authorization' && m.altered !== 'first') return 'kept';
  // Two copies of an x- header land here even when neither is altered, because the joined value is
  // no longer the one that was sent for signing. An Authorization pair gets here only with its
  // first copy altered.
  return checkedFirst ? 'forged' : 'late';
}

/**
 * Returns a new list with one header changed. The mutation comes after signing, so the signature
 * still belongs to the original values.
 */
function applyHeaderMutation(
  headers: [string, string | Buffer][],
  name: SignedHeaderName,
  m: HeaderMutation,
): [string, string | Buffer][] {
  const index = headers.findIndex(([key]) => key.toLowerCase() === name);
  // The header is there: signedHeaderLines writes each name in SIGNED_HEADERS, and signedRun
  // mutates a name at most once, so no earlier `drop` can have removed it.
  const [key, value] = headers[index]!;
  const text = String(value);
  // The scheme of Authorization is matched in any case: only the token is altered.
  const from = name === 'authorization' ? 'Bearer '.length : 0;
  const replaced = (line: [string, string | Buffer]): [string, string | Buffer][] => [
    ...headers.slice(0, index),
    line,
    ...headers.slice(index + 1),
  ];
  switch (m.kind) {
    case 'drop':
      return [...headers.slice(0, index), ...headers.slice(index + 1)];
    case 'empty':
      return replaced([key, '']);
    case 'alter':
      return replaced([key, alterOne(text, m.at, m.char, from)]);
    case 'garble': {
      // The text goes into the middle of the value and not at an end, where a parser would strip
      // spaces and leave the header unchanged. For Authorization it goes into the middle of the
      // token.
      const at = from + Math.floor((text.length - from) / 2);
      return replaced([key, Buffer.from(text.slice(0, at) + m.text + text.slice(at), 'utf8')]);
    }
    case 'duplicate': {
      const alteredText = alterOne(text, m.at, m.char, from);
      const first = m.altered === 'first' ? alteredText : text;
      const second = m.altered === 'second' ? alteredText : text;
      // The two lines stand next to each other, so "first" and "second" are also their order on
      // the wire.
      return [...headers.slice(0, index), [key, first], [key, second], ...headers.slice(index + 1)];
    }
    case 'nameCase':
      return replaced([key.toUpperCase(), value]);
  }
}

/**
 * The type of the values an arbitrary produces, used to derive the mutation types from their
 * generators so that the two cannot drift apart.
 */
type ArbValue<A> = A extends fc.Arbitrary<infer T> ? T : never;

/**
 * Gives null, meaning no mutation, in all but one of `oneIn` draws on average: with 12 the weights
 * are 11 to 1. This keeps many requests with just a few faults, so that one fault is not always
 * hidden behind another.
 */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>, oneIn: number): fc.Arbitrary<T | null> =>
  fc.oneof({ arbitrary: fc.constant(null), weight: oneIn - 1 }, { arbitrary, weight: 1 });

/**
 * The first three must be accepted. The tab, the other scheme, the missing space and the missing
 * scheme must all be refused.
 */
const SCHEMES = ['bearer ', 'BEARER ', 'Bearer   ', 'Bearer\t', 'Basic ', 'Bearer', ''] as const;
type Scheme = (typeof SCHEMES)[number];
/** The scheme is matched in any case, with one or more spaces before the token. */
const schemeVerdict = (scheme: Scheme): Verdict => (/^bearer +$/i.test(scheme) ? 'kept' : 'forged');

/**
 * `other` is a valid token of a different account, and its verdict depends on the route. The
 * remaining two fail the ID token check on any route.
 */
type Account = 'other' | 'expired' | 'foreignKey';
/**
 * `almostSecret` signs with the secret changed in one character; `skew` moves the timestamp by
 * `ms` and signs it correctly.
 */
type Signing = { kind: 'almostSecret'; at: number; char: string } | { kind: 'skew'; ms: number };
/**
 * Spellings of the path that a server may either resolve to the route or refuse, which is why
 * signedRun judges them `open`.
 */
const ODD_PATHS = ['trailingSlash', 'upper', 'double', 'encoded', 'dot', 'fragment'] as const;
type PathMutation =
  | { kind: 'query'; text: string }
  | { kind: 'odd'; variant: (typeof ODD_PATHS)[number] }
  | { kind: 'method'; method: string };

function mutatePath(path: string, m: PathMutation): string {
  // Encoded, so the text cannot end the query or the request line. The signature covers the path
  // without a query, and the request must still be accepted.
  if (m.kind === 'query') return `${path}?${encodeURIComponent(m.text)}=1`;
  // The path stays; signedRun replaces the method itself.
  if (m.kind === 'method') return path;
  switch (m.variant) {
    case 'trailingSlash':
      return `${path}/`;
    case 'upper':
      return path.toUpperCase();
    case 'double':
      return `/${path}`;
    case 'encoded':
      // Percent-encodes the last letter, so a path ending in "t" ends in "%74". A path that does
      // not end in a lower-case letter stays as it is.
      return path.replace(/[a-z]$/, (c) => `%${c.charCodeAt(0).toString(16)}`);
    case 'dot':
      return `/x/..${path}`;
    case 'fragment':
      // Clients normally keep a fragment to themselves; the raw socket sends it.
      return `${path}#frag`;
  }
}

/**
 * None of these is a signed header. With a plain, short value they may not change the outcome, so
 * a request that is otherwise good must still be accepted.
 */
const EXTRA_HEADER_NAMES = [
  'x-extra',
  'x-forwarded-for',
  'user-agent',
  'origin',
  'cookie',
  'x-lapelo',
  'accept-language',
  'x-requested-with',
];
/**
 * Visible ASCII with single spaces between words. The empty value and "a b" match; "a  b" and "a "
 * do not, and make the verdict `open`.
 */
const PLAIN_VALUE = /^[\x21-\x7e]*( [\x21-\x7e]+)*$/;

/** Mutations every signed route shares. */
const commonMutations = {
  headers: fc.record(
    Object.fromEntries(SIGNED_HEADERS.map((name) => [name, sometimes(headerMutation, 12)])) as {
      /**
       * Object.fromEntries() loses the names of the keys; the cast gives back one entry per signed
       * header, so signedRun can look a mutation up by name.
       */
      [K in SignedHeaderName]: fc.Arbitrary<HeaderMutation | null>;
    },
  ),
  scheme: sometimes(fc.constantFrom(...SCHEMES), 12),
  account: sometimes(fc.constantFrom<Account>('other', 'expired', 'foreignKey'), 8),
  signing: sometimes<Signing>(
    fc.oneof(
      fc.record({ kind: fc.constant('almostSecret' as const), at: fc.nat(), char: PRINTABLE }),
      fc.record({
        kind: fc.constant('skew' as const),
        ms: fc.oneof(
          fc.integer({ min: -290_000, max: 290_000 }),
          fc.integer({ min: 310_000, max: 1e12 }),
          fc.integer({ min: -1e12, max: -310_000 }),
        ),
      }),
    ),
    8,
  ),
  replay: sometimes(fc.constant(true as const), 10),
  path: sometimes<PathMutation>(
    fc.oneof(
      fc.record({ kind: fc.constant('query' as const), text: fc.string({ maxLength: 20 }) }),
      fc.record({ kind: fc.constant('odd' as const), variant: fc.constantFrom(...ODD_PATHS) }),
      fc.record({
        kind: fc.constant('method' as const),
        method: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
      }),
    ),
    12,
  ),
  extra: fc.array(
    fc.record({
      name: fc.constantFrom(...EXTRA_HEADER_NAMES),
      value: fc.oneof(
        { arbitrary: fc.string({ maxLength: 30 }), weight: 4 },
        { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 1 },
        // Over Node's 16 KiB of headers.
        { arbitrary: fc.constant('x'.repeat(17_000)), weight: 1 },
      ),
    }),
    { maxLength: 2 },
  ),
  chunked: sometimes(fc.constant(true as const), 6),
};
type CommonMutations = {
  [K in keyof typeof commonMutations]: ArbValue<(typeof commonMutations)[K]>;
};

// ---- bodies -------------------------------------------------------------------------------------

interface Body {
  /**
   * What is sent. After a mutation it can differ from what `bodyHash` was computed over, and that
   * difference is what many `late` cases test.
   */
  bytes: Buffer;
  /** The body hash the request is signed over ("" where the route signs none). */
  bodyHash: string;
  /**
   * Null sends no Content-Type header at all.
   */
  contentType: string | null;
  /**
   * Added to the run's own verdicts, of which the strongest counts. An empty list claims that the
   * body is as good as the app's.
   */
  verdicts: Verdict[];
}

/** A body where the route takes none: it may be refused, or ignored. */
const noBodyMutation = sometimes(
  fc.record({
    contentType: fc.constantFrom(
      null,
      'application/json',
      'text/plain',
      'application/octet-stream',
      'multipart/form-data; boundary=x',
    ),
    bytes: fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.constantFrom(...['{}', '[]', 'null', '{"deviceToken":"x"}'].map((t) => Buffer.from(t))),
      fc.uint8Array({ minLength: 1025, maxLength: 2048 }),
    ),
  }),
  6,
);
type NoBodyMutation = ArbValue<typeof noBodyMutation>;

/**
 * The hash stays "" even when bytes are sent, because these routes sign no body. The signature is
 * therefore good, and the verdict is `open` and not `forged`.
 */
function noBody(m: NoBodyMutation): Body {
  if (!m) return { bytes: Buffer.alloc(0), bodyHash: '', contentType: null, verdicts: [] };
  return {
    bytes: Buffer.from(m.bytes),
    bodyHash: '',
    contentType: m.contentType,
    verdicts: ['open'],
  };
}

/**
 * One fixed text, so that the delimiters written by multipart() agree with the Content-Type that
 * uploadBody announces.
 */
const BOUNDARY = '----lapelofuzz7MA4YWxkTrZu0gW';
/**
 * A part with a `fileName`, even an empty one, is written as a file; without one it is a plain
 * field.
 */
interface Part {
  name: string;
  fileName?: string;
  type?: string;
  content: Buffer;
}

/**
 * Names and file names are written without escaping, so a quote drawn by the generator breaks the
 * part's header. The mutations that supply such names are judged `open` or `late`, not `kept`.
 */
function multipart(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.fileName}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      part.content,
      CRLF,
    );
  }
  // The line break after the closing delimiter matters to uploadBody: cutting off no more than
  // these two bytes leaves the delimiter whole.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The order here is also the order of the form's parts after the image, before any shuffle.
 */
const FIELD_NAMES = ['prompt', 'imageQuality', 'preserveOriginal', 'autoEnhance'] as const;
type ImageMutation =
  | { kind: 'truncate'; by: number }
  | { kind: 'extend'; bytes: Uint8Array }
  | { kind: 'flip'; at: number; xor: number }
  | { kind: 'random'; bytes: Uint8Array }
  | { kind: 'oversize' };

const uploadMutations = {
  parts: sometimes(
    fc.oneof(
      fc.record({ kind: fc.constant('drop' as const), index: fc.nat() }),
      fc.record({ kind: fc.constant('duplicate' as const), index: fc.nat() }),
      fc.record({
        kind: fc.constant('extraField' as const),
        name: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 20 }),
        value: fc.string({ maxLength: 20 }),
      }),
      fc.record({
        kind: fc.constant('extraFile' as const),
        name: fc.constantFrom('image', 'photo'),
      }),
      fc.record({ kind: fc.constant('shuffle' as const), seed: fc.nat() }),
    ),
    5,
  ),
  fileType: sometimes(
    fc.constantFrom('image/png', 'application/octet-stream', 'text/plain', 'image/gif'),
    8,
  ),
  fileName: sometimes(fc.string({ unit: 'grapheme', maxLength: 24 }), 8),
  image: sometimes(
    fc.record({
      change: fc.oneof<fc.Arbitrary<ImageMutation>[]>(
        fc.record({ kind: fc.constant('truncate' as const), by: fc.integer({ min: 1, max: 400 }) }),
        fc.record({
          kind: fc.constant('extend' as const),
          bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }),
        }),
        fc.record({
          kind: fc.constant('flip' as const),
          at: fc.nat(),
          xor: fc.integer({ min: 1, max: 255 }),
        }),
        fc.record({
          kind: fc.constant('random' as const),
          bytes: fc.uint8Array({ maxLength: 64 }),
        }),
        fc.constant({ kind: 'oversize' as const }),
      ),
      signed: fc.boolean(),
    }),
    5,
  ),
  field: sometimes(
    fc.record({
      name: fc.constantFrom(...FIELD_NAMES),
      value: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.constantFrom('standard', 'ultra', 'true', 'false', 'TRUE', ' high', ''),
        // Over the form's field size.
        fc.constant('x'.repeat(5000)),
      ),
      signed: fc.boolean(),
    }),
    5,
  ),
  raw: sometimes(
    fc.oneof(
      fc.record({ kind: fc.constant('truncate' as const), by: fc.integer({ min: 1, max: 300 }) }),
      fc.record({
        kind: fc.constant('extend' as const),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }),
      }),
    ),
    8,
  ),
  contentType: sometimes(
    fc.constantFrom(
      'missing',
      'text/plain',
      'application/json',
      'multipart/form-data',
      'multipart/form-data; boundary=wrong',
      'multipart/mixed',
    ),
    10,
  ),
  hangUp: sometimes(fc.nat(), 12),
};
type UploadMutations = {
  [K in keyof typeof uploadMutations]: ArbValue<(typeof uploadMutations)[K]>;
};

/**
 * The photo is shared by all upload runs, so no case may write into it. subarray() gives a view of
 * the same memory, which is enough for cutting.
 */
function mutateImage(image: Buffer, m: ImageMutation): Buffer {
  switch (m.kind) {
    case 'truncate':
      // A cut longer than the image gives an empty one.
      return image.subarray(0, Math.max(0, image.length - m.by));
    case 'extend':
      return Buffer.concat([image, m.bytes]);
    case 'flip': {
      // Copied first, because the flip writes a byte and would otherwise spoil the shared photo
      // for later runs.
      const copy = Buffer.from(image);
      const at = m.at % copy.length;
      // `xor` is at least 1, so the byte does change: 0xff with 1 becomes 0xfe.
      copy[at] = copy[at]! ^ m.xor;
      return copy;
    }
    case 'random':
      return Buffer.from(m.bytes);
    case 'oversize':
      // Adds 10 MiB of zeros, so the file is larger than 10 MiB whatever the photo's size.
      return Buffer.concat([image, Buffer.alloc(10 * 1024 * 1024)]);
  }
}

/**
 * Keeps two versions of the upload, the one that is signed and the one that is sent. A change made
 * in both is consistent and may be accepted (`open`); a change made only in the sent one
 * contradicts the hash and must be refused (`late`).
 */
function uploadBody(
  photo: Buffer,
  fields: UploadFields,
  m: UploadMutations,
): Body & {
  hangUpAfter: number | null;
} {
  const verdicts: Verdict[] = [];
  let signedImage = photo;
  let sentImage = photo;
  if (m.image) {
    const changed = mutateImage(photo, m.image.change);
    sentImage = changed;
    // An oversized image is not signed even when `signed` was drawn. It has to be refused in
    // either case, so the verdict below is `late` without looking further.
    if (m.image.signed && m.image.change.kind !== 'oversize') signedImage = changed;
    verdicts.push(m.image.change.kind === 'oversize' || !m.image.signed ? 'late' : 'open');
  }
  // Two separate copies, so that a field changed after signing does not change what is hashed.
  const signedFields = { ...fields };
  const sentFields = { ...fields };
  // A drawn value equal to the default changes nothing, for example "true" for preserveOriginal,
  // and must not weaken the verdict of a good request.
  if (m.field && m.field.value !== fields[m.field.name]) {
    sentFields[m.field.name] = m.field.value;
    if (m.field.signed) signedFields[m.field.name] = m.field.value;
    verdicts.push(m.field.signed ? 'open' : 'late');
  }
  let parts: Part[] = [
    { name: 'image', fileName: 'photo.jpg', type: 'image/jpeg', content: sentImage },
    ...FIELD_NAMES.map((name) => ({ name, content: Buffer.from(sentFields[name], 'utf8') })),
  ];
  // No verdict is added, so an image part declared as another type must still be accepted.
  if (m.fileType) parts[0] = { ...parts[0]!, type: m.fileType };
  // Compared with null because "" is a file name worth sending too.
  if (m.fileName !== null) {
    parts[0] = { ...parts[0]!, fileName: m.fileName };
    verdicts.push('open');
  }
  if (m.parts) {
    const p = m.parts;
    if (p.kind === 'drop') {
      // The index wraps round the five parts, the image and the four fields, so exactly one goes
      // missing.
      parts = parts.filter((_part, index) => index !== p.index % parts.length);
      verdicts.push('late');
    } else if (p.kind === 'duplicate') {
      // The copy has the same content, so the hash would still match; the form must be refused for
      // holding a part twice.
      parts = [...parts, parts[p.index % parts.length]!];
      verdicts.push('late');
    } else if (p.kind === 'extraField') {
      parts = [...parts, { name: p.name, content: Buffer.from(p.value) }];
      verdicts.push('late');
    } else if (p.kind === 'extraFile') {
      parts = [...parts, { name: p.name, fileName: 'b.jpg', type: 'image/jpeg', content: photo }];
      verdicts.push('late');
    } else {
      // The order of the parts is the app's own; any order is read the same.
      const shift = p.seed % parts.length;
      // Rotates the parts and then reverses them. With seed 7 the shift is 2, and parts 0 1 2 3 4
      // become 1 0 4 3 2. No verdict is added, because the hash does not depend on their order.
      parts = [...parts.slice(shift), ...parts.slice(0, shift)].reverse();
    }
  }
  let bytes = multipart(parts);
  if (m.raw?.kind === 'truncate') {
    bytes = bytes.subarray(0, Math.max(0, bytes.length - m.raw.by));
    // Cut inside the closing line only, the form may still read as whole.
    verdicts.push(m.raw.by > '\r\n'.length ? 'late' : 'open');
  } else if (m.raw?.kind === 'extend') {
    // These bytes come after the closing delimiter, where a multipart reader may ignore them or
    // refuse the form.
    bytes = Buffer.concat([bytes, m.raw.bytes]);
    verdicts.push('open');
  }
  let contentType: string | null = `multipart/form-data; boundary=${BOUNDARY}`;
  if (m.contentType) {
    // Each of the listed types lacks the boundary that the body uses or is no form at all, so the
    // parts cannot be read.
    contentType = m.contentType === 'missing' ? null : m.contentType;
    verdicts.push('late');
  }
  let hangUpAfter: number | null = null;
  if (m.hangUp !== null && bytes.length > 0) {
    // Lies between 0 and one less than the length, so at least one byte is missing and the upload
    // cannot be complete.
    hangUpAfter = m.hangUp % bytes.length;
    verdicts.push('late');
  }
  // The hash covers the image and the fields and not the multipart bytes. The boundary, the order
  // of the parts and the file name can therefore change without breaking the signature.
  return {
    bytes,
    bodyHash: uploadBodyHash(sha256Hex(signedImage), signedFields),
    contentType,
    verdicts,
    hangUpAfter,
  };
}

/**
 * The mutation that replaces one field draws from these names and from `extra`, which is not a
 * field of the report.
 */
const REPORT_FIELDS = ['reportId', 'resultId', 'reason', 'note'] as const;
const reportMutations = {
  body: sometimes(
    fc.oneof(
      fc.record({
        kind: fc.constant('note' as const),
        note: fc.string({ unit: 'binary', maxLength: 600 }),
      }),
      fc.record({ kind: fc.constant('json' as const), value: fc.json({ maxDepth: 3 }) }),
      fc.record({
        kind: fc.constant('field' as const),
        name: fc.constantFrom(...REPORT_FIELDS, 'extra'),
        value: fc.oneof(fc.constant(undefined), fc.jsonValue({ maxDepth: 2 })),
      }),
    ),
    4,
  ),
  afterSigning: sometimes(
    fc.oneof(
      fc.record({
        kind: fc.constant('flip' as const),
        at: fc.nat(),
        xor: fc.integer({ min: 1, max: 255 }),
      }),
      fc.record({ kind: fc.constant('truncate' as const), by: fc.integer({ min: 1, max: 40 }) }),
      fc.record({
        kind: fc.constant('extend' as const),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
      }),
    ),
    6,
  ),
  contentType: sometimes(
    fc.constantFrom(
      'application/json; charset=utf-8',
      'text/plain',
      'missing',
      'application/x-www-form-urlencoded',
    ),
    10,
  ),
  oversize: sometimes(fc.constant(true as const), 20),
  hangUp: sometimes(fc.nat(), 12),
};
type ReportMutations = {
  [K in keyof typeof reportMutations]: ArbValue<(typeof reportMutations)[K]>;
};

function reportBody(m: ReportMutations): Body & { hangUpAfter: number | null } {
  const verdicts: Verdict[] = [];
  // The ids are random on each call, so the reports of different runs do not collide. A replay
  // calls this twice and therefore sends two different reports under one key.
  const report: Record<string, unknown> = {
    reportId: randomBytes(16).toString('hex'),
    resultId: randomBytes(16).toString('hex'),
    reason: 'not_me',
    note: 'That is not me',
  };
  let text: string;
  if (m.body?.kind === 'json') {
    // Any JSON value in place of the report, such as a number or a list. It is signed as it is, so
    // the route's own check of the shape has to deal with it.
    text = m.body.value;
    verdicts.push('open');
  } else {
    if (m.body?.kind === 'note') report.note = m.body.note;
    // With an undefined value, JSON.stringify() leaves the field out, so this case also covers a
    // missing field.
    if (m.body?.kind === 'field') report[m.body.name] = m.body.value;
    if (m.body) verdicts.push('open');
    text = JSON.stringify(report);
  }
  if (m.oversize) {
    // Spaces after the value keep the JSON valid, and the hash is computed with them included.
    // What is left to refuse is the size.
    text = `${text}${' '.repeat(4100)}`;
    verdicts.push('late');
  }
  // The bytes the hash is computed over. The changes below apply to `bytes` alone.
  const signed = Buffer.from(text, 'utf8');
  let bytes = signed;
  if (m.afterSigning) {
    const change = m.afterSigning;
    if (change.kind === 'flip' && signed.length > 0) {
      // Copied, because `signed` is still needed unchanged for the comparison and the hash.
      bytes = Buffer.from(signed);
      const at = change.at % bytes.length;
      bytes[at] = bytes[at]! ^ change.xor;
    } else if (change.kind === 'truncate') {
      bytes = signed.subarray(0, Math.max(0, signed.length - change.by));
    } else if (change.kind === 'extend') {
      bytes = Buffer.concat([signed, change.bytes]);
    }
    // Compares the bytes instead of trusting that a mutation took effect, so a body that ended up
    // unchanged is not expected to be refused.
    if (!bytes.equals(signed)) verdicts.push('late');
  }
  let contentType: string | null = 'application/json';
  if (m.contentType) {
    contentType = m.contentType === 'missing' ? null : m.contentType;
    // A charset on the JSON type must be accepted; the other types and a missing one must be
    // refused.
    verdicts.push(m.contentType.startsWith('application/json') ? 'kept' : 'late');
  }
  let hangUpAfter: number | null = null;
  if (m.hangUp !== null && bytes.length > 0) {
    hangUpAfter = m.hangUp % bytes.length;
    verdicts.push('late');
  }
  // The hash of `signed` and not of `bytes`: after a change the two disagree, as they would for a
  // body altered on its way.
  return { bytes, bodyHash: sha256Hex(signed), contentType, verdicts, hangUpAfter };
}

// ---- the signed routes --------------------------------------------------------------------------

interface Fuzz {
  server: TestServer;
  /**
   * Shared by all uploads and not to be written to; see mutateImage.
   */
  photo: Buffer;
  /**
   * The device that uploads and reports, together with its account's ID token. The upload, report
   * and result tests all depend on it staying registered.
   */
  owner: Device & { idToken: string };
  otherIdToken: string;
  registrarIdToken: string;
  /**
   * The private half of a key pair made in the `before` hook and not given to the server.
   */
  foreignKey: CryptoKey;
  /**
   * Filled by the server's log stream and not cleared between runs, so once a run has logged an
   * error, the runs after it fail as well.
   */
  errorLogs: string[];
}

/**
 * Entries have the form of the idempotency key, device id and timestamp, so an entry stands for a
 * key that has been taken.
 */
const usedKeys = new Set<string>();
/** A timestamp near `at` that no earlier run of this device used, so no run replays another. */
function freshTimestamp(deviceId: string, at: number): string {
  // Counts upwards until the pair is free: two requests of one device in millisecond 1000 get 1000
  // and 1001. Without this, the second would be refused as a replay although nothing was wrong
  // with it.
  let timestamp = at;
  while (usedKeys.has(`${deviceId}-${timestamp}`)) timestamp += 1;
  usedKeys.add(`${deviceId}-${timestamp}`);
  return String(timestamp);
}

/**
 * Carries the issuer, audience and subject the server expects and a lifetime of an hour, but is
 * signed with the foreign key, so the claims give no other reason to refuse it.
 */
async function foreignToken(f: Fuzz, userId: string): Promise<string> {
  // JWT times are in whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: 'someone@example.com' })
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
    .setIssuer(DEV_ISSUER)
    .setAudience(f.server.config.webClientId)
    .setSubject(userId)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(f.foreignKey);
}

interface Caller {
  idToken: string;
  deviceId: string;
  /**
   * Empty for registration and deletion. The header is still sent, and those routes do not read
   * it.
   */
  deviceToken: string;
}

/** Who sends this run's request: each route its own account, so that runs do not interfere. */
async function callerFor(f: Fuzz, route: RouteName, n: number): Promise<Caller> {
  if (route === 'register')
    return { idToken: f.registrarIdToken, deviceId: `reg-${n}`, deviceToken: '' };
  if (route === 'delete') {
    // Each deletion gets an account of its own, since an accepted one ends that account's state
    // and would take the owner's device with it.
    const idToken = await demoIdToken(f.server, `fuzz-leaver-${n}`);
    return { idToken, deviceId: `leaver-${n}`, deviceToken: '' };
  }
  // A copy, so a run that changes its caller leaves the shared owner alone.
  return { ...f.owner };
}

/** The second account's ID token with the first account's device, or a token that must fail. */
async function accountMutation(
  f: Fuzz,
  route: RouteName,
  n: number,
  caller: Caller,
  account: Account,
): Promise<{ caller: Caller; verdict: Verdict }> {
  if (account === 'expired') {
    const keys = f.server.app.lapelo.devKeys!;
    // Uploads and reports keep the device's real owner, so that the token's age is the one thing
    // wrong with the request.
    const user = route === 'upload' || route === 'report' ? OWNER : `fuzz-leaver-${n}`;
    // Minted as if two hours ago, so that its lifetime is over by now.
    const idToken = await keys.mint(
      { ...DEMO_USER, id: user },
      Math.floor(Date.now() / 1000) - 7200,
    );
    return { caller: { ...caller, idToken }, verdict: 'forged' };
  }
  if (account === 'foreignKey') {
    return { caller: { ...caller, idToken: await foreignToken(f, OWNER) }, verdict: 'forged' };
  }
  switch (route) {
    case 'register':
      // Another account may register the owner's device id: it gets a token of its own.
      return {
        caller: { ...caller, idToken: f.otherIdToken, deviceId: OWNER_DEVICE },
        verdict: 'kept',
      };
    // Deleting needs no device token, so the other account simply deletes itself. The run number
    // gives it an account that no later run needs.
    case 'delete':
      return {
        caller: { ...caller, idToken: await demoIdToken(f.server, `${OTHER}-${n}`) },
        verdict: 'kept',
      };
    default:
      // The owner's device and device token under another account's ID token.
      return { caller: { ...caller, idToken: f.otherIdToken }, verdict: 'late' };
  }
}

/**
 * Builds the headers as the app would, with a signature that fits them. Mutations are applied to
 * the returned list afterwards.
 */
function signedHeaderLines(
  secret: string,
  route: RouteName,
  caller: Caller,
  timestamp: string,
  bodyHash: string,
  scheme: string,
): [string, string][] {
  // Covers the path, device id, timestamp and body hash. The ID token and device token are not
  // part of the message, so swapping those leaves the signature itself valid.
  const signature = hmacSha256Hex(
    secret,
    signedMessage(ROUTE_PATHS[route], caller.deviceId, timestamp, bodyHash),
  );
  // The idempotency key is made from the device id and the timestamp, so altering any one of the
  // three headers makes them disagree.
  return [
    ['Accept', 'application/json'],
    ['Authorization', `${scheme}${caller.idToken}`],
    ['x-signature', signature],
    ['x-timestamp', timestamp],
    ['x-device-id', caller.deviceId],
    ['x-device-token', caller.deviceToken],
    ['x-idempotency-key', `${caller.deviceId}-${timestamp}`],
    ['x-body-hash', bodyHash],
  ];
}

type RouteBody = Body & { hangUpAfter: number | null };

function request(route: RouteName, headers: [string, string | Buffer][], body: RouteBody): Sent {
  // Copied, so that adding the Content-Type does not change the caller's list.
  const lines = [...headers];
  if (body.contentType !== null) lines.push(['Content-Type', body.contentType]);
  return {
    method: 'POST',
    target: ROUTE_PATHS[route],
    headers: lines,
    body: body.bytes,
    chunked: false,
    hangUpAfter: body.hangUpAfter,
  };
}

/**
 * What one accepted request may add at most. The rate count is 2 for the routes with a limit per
 * user and per device in FUZZ_ENV, and 1 for deletion. Refused requests use just the `rateCount`
 * from here, or nothing when forged.
 */
const ACCEPTED_ADDS: Record<RouteName, Allowance> = {
  register: { idempotencyKeys: 1, deviceTokens: 1, rateCount: 2 },
  upload: { idempotencyKeys: 1, results: 1, rateCount: 2 },
  report: { idempotencyKeys: 1, reports: 1, rateCount: 2 },
  delete: { idempotencyKeys: 1, rateCount: 1 },
};

/** One run: the app's request for `route`, broken as `common` and `makeBody` say, sent and judged. */
async function signedRun(
  f: Fuzz,
  route: RouteName,
  common: CommonMutations,
  makeBody: (valid: boolean) => RouteBody,
): Promise<void> {
  // Taken before anything is sent, so each call has device ids and accounts that no other call
  // shares.
  const n = ++runNumber;
  const { server } = f;
  const original = await callerFor(f, route, n);
  let caller = original;
  const verdicts: Verdict[] = [];
  if (common.account) {
    const mutated = await accountMutation(f, route, n, caller, common.account);
    caller = mutated.caller;
    verdicts.push(mutated.verdict);
  }
  // A replay must find its key: a skew would make another one.
  const skew = common.signing?.kind === 'skew' && !common.replay ? common.signing.ms : 0;
  // The generator leaves out skews between 290 and 310 seconds either way, so the short time a run
  // takes cannot move a request from one verdict to the other.
  if (skew !== 0) verdicts.push(Math.abs(skew) <= 290_000 ? 'kept' : 'forged');
  // Uses the device id after the account mutation, because that may have changed it and the
  // idempotency key is built from it.
  const timestamp = freshTimestamp(caller.deviceId, Date.now() + skew);

  if (common.replay) {
    // The app's own request first, with the key the broken one will carry.
    const valid = makeBody(true);
    // The original account and token, but the device id of the broken request. With the same
    // timestamp, both requests then carry the same idempotency key.
    const first = { ...original, deviceId: caller.deviceId };
    const headers = signedHeaderLines(
      server.config.hmacSecret,
      route,
      first,
      timestamp,
      valid.bodyHash,
      'Bearer ',
    );
    const answer = await exchange(server, request(route, headers, valid));
    assert.ok(answer, 'the request to be replayed was not answered');
    // The first request must succeed, or the second would not be a replay and its refusal would
    // prove nothing.
    assertAccepted(route, answer);
    // A used key makes the second request `forged` whatever else is drawn, even when its body and
    // headers are perfect.
    verdicts.push('forged');
  }

  // A second call, so the broken request has a body of its own and the replayed one is not
  // affected.
  const body = makeBody(false);
  verdicts.push(...body.verdicts);
  let secret = server.config.hmacSecret;
  if (common.signing?.kind === 'almostSecret') {
    // Still used to sign correctly in form, so the signature has the right length and alphabet but
    // the wrong value.
    secret = alterOne(secret, common.signing.at, common.signing.char);
    verdicts.push('forged');
  }
  // `??` and the comparison with null below matter here: the empty scheme is one of the mutations,
  // and a test for truthiness would drop it.
  const scheme = common.scheme ?? 'Bearer ';
  if (common.scheme !== null) verdicts.push(schemeVerdict(common.scheme));
  let headers: [string, string | Buffer][] = signedHeaderLines(
    secret,
    route,
    caller,
    timestamp,
    body.bodyHash,
    scheme,
  );
  // Headers are mutated after signing and are not signed again. An altered timestamp or device id
  // therefore no longer fits the signature.
  for (const name of SIGNED_HEADERS) {
    const mutation = common.headers[name];
    if (!mutation) continue;
    headers = applyHeaderMutation(headers, name, mutation);
    verdicts.push(headerVerdict(route, name, mutation));
  }
  for (const extra of common.extra) {
    // No line breaks: a header injected into the request is not what this run is about.
    const value = extra.value.replace(/[\r\n]/g, '');
    headers.push([extra.name, Buffer.from(value, 'utf8')]);
    // The length is tested as well, since 17,000 times "x" is a plain value but takes the headers
    // over Node's limit, which may be answered with 431.
    verdicts.push(PLAIN_VALUE.test(value) && value.length <= 1000 ? 'kept' : 'open');
  }
  const sent = request(route, headers, body);
  if (common.path) {
    sent.target = mutatePath(sent.target, common.path);
    if (common.path.kind === 'method') sent.method = common.path.method;
    // An unusual path or another method may miss the route altogether, so either outcome is
    // allowed; a query may not make a difference.
    verdicts.push(common.path.kind === 'query' ? 'kept' : 'open');
  }
  if (common.chunked && sent.hangUpAfter === null) {
    sent.chunked = true;
    // On the routes that take no body, a chunked coding announces one even though it is empty, so
    // a refusal is allowed there.
    verdicts.push(SIGNS_BODY[route] ? 'kept' : 'open');
  }
  const verdict = strongest(verdicts);

  // Taken after the first request of a replay, so that what the accepted one added is not blamed
  // on the broken one.
  const before = await kept(server);
  const answer = await exchange(server, sent);
  const what = `${route} (${verdict}) answered ${answer?.status ?? 'nothing'}: ${answer?.body.toString('utf8') ?? ''}`;
  let allowed: Allowance;
  if (!answer) {
    // Silence is acceptable only when the client hung up; a request sent whole must get an answer.
    assert.notEqual(sent.hangUpAfter, null, `${what}: no answer to a whole request`);
    allowed = verdict === 'forged' ? {} : { rateCount: ACCEPTED_ADDS[route].rateCount };
  } else {
    // Whatever was sent, the fault lies with the request, so an internal error is a failure even
    // for `open`.
    assert.ok(answer.status < 500, what);
    if (answer.status < 300) {
      // This is the check that a broken request did not get through: `late` and `forged` may not
      // be accepted.
      assert.ok(RANK[verdict] <= RANK.open, `${what}: accepted`);
      // An answer to HEAD has no body to check; its status and what the server kept are still
      // judged.
      if (sent.method !== 'HEAD') assertAccepted(route, answer);
      // The limit stays at one request's worth even for `open`, so an accepted request cannot be
      // stored twice.
      allowed = ACCEPTED_ADDS[route];
    } else {
      // The opposite check: a harmless change may not cost the app its request. A redirect comes
      // this way too and then fails assertRefusal.
      assert.notEqual(verdict, 'kept', `${what}: the app's request was refused`);
      if (sent.method !== 'HEAD') assertRefusal(route, answer);
      // A `forged` request may not even be counted, or anyone could use up another account's limit
      // without a valid signature.
      allowed = verdict === 'forged' ? {} : { rateCount: ACCEPTED_ADDS[route].rateCount };
    }
  }
  await assertKeptWithin(server, before, allowed, what);
  if (route === 'upload') await assertQueueIdle(server, what);
  if (route === 'upload' && answer && answer.status === 200 && sent.method !== 'HEAD') {
    // An accepted upload has to lead to a picture that can be downloaded from the very URL in the
    // answer.
    const { image_url: url } = json(answer) as { image_url: string };
    const picture = await fetch(url);
    assert.equal(picture.status, 200, `${what}: its picture`);
    // Reads the body to its end so that the connection is free again.
    await picture.arrayBuffer();
  }
  // Comes last, so that it also catches errors logged during clean-up and the download.
  assert.deepEqual(f.errorLogs, [], `${what}: logged errors`);
}

const QUEUE_GAUGES = [
  'lapelo_generation_uploads_reading',
  'lapelo_generation_queue_length',
  'lapelo_generation_slots_in_use',
];

/** Every place in the generation queue given back once the upload is over, whatever its end. */
async function assertQueueIdle(server: TestServer, what: string): Promise<void> {
  // Returns the gauge lines that are not zero, so the failure message can show which kind of place
  // is still held.
  const held = async (): Promise<string[]> => {
    const text = await (await fetch(`${server.baseUrl}/metrics`)).text();
    // The space after the name keeps out comment lines and longer names that merely begin with a
    // gauge's name.
    return text
      .split('\n')
      .filter((line) => QUEUE_GAUGES.some((name) => line.startsWith(`${name} `)))
      .filter((line) => Number(line.split(' ')[1]) !== 0);
  };
  try {
    // Waits, because after a hang-up the server may still be letting go of the upload when the
    // client's connection is already closed.
    await waitFor(async () => (await held()).length === 0, 'the queue to be idle', 5_000);
  } catch {
    assert.fail(`${what}: the queue still holds ${(await held()).join(', ')}`);
  }
}

// ---- the unsigned routes ------------------------------------------------------------------------

const unsignedRequest = fc.oneof(
  fc.record({
    kind: fc.constant('result' as const),
    change: fc.oneof(
      fc.record({ kind: fc.constant('alter' as const), at: fc.nat(), char: PRINTABLE }),
      fc.record({ kind: fc.constant('cut' as const), by: fc.integer({ min: 1, max: 80 }) }),
      fc.record({
        kind: fc.constant('extend' as const),
        text: fc.string({ minLength: 1, maxLength: 8 }),
      }),
      fc.constant({ kind: 'upper' as const }),
      fc.constant({ kind: 'noKey' as const }),
    ),
  }),
  fc.record({
    kind: fc.constant('probe' as const),
    path: fc.constantFrom('/healthz', '/readyz', '/account-deletion', '/metrics'),
    query: fc.string({ maxLength: 20 }),
  }),
  fc.record({
    kind: fc.constant('devToken' as const),
    path: fc.constantFrom('/dev-identity/token', '/dev-identity/sign-out'),
    contentType: fc.constantFrom('application/json', 'text/plain', null),
    body: fc.oneof(fc.json({ maxDepth: 3 }), fc.string({ unit: 'binary', maxLength: 300 })),
  }),
  fc.record({ kind: fc.constant('chooser' as const), origin: fc.string({ maxLength: 40 }) }),
  fc.record({
    kind: fc.constant('path' as const),
    path: fc.webPath(),
    method: fc.constantFrom('GET', 'POST'),
  }),
);
type UnsignedRequest = ArbValue<typeof unsignedRequest>;

/**
 * Sends one request without a signature. Whatever it is, it may add nothing to the store, and a
 * changed result name may not lead to the picture or harm it.
 */
async function unsignedRun(f: Fuzz, resultName: string, m: UnsignedRequest): Promise<void> {
  const { server } = f;
  const sent: Sent = {
    method: 'GET',
    target: '/',
    headers: [],
    body: Buffer.alloc(0),
    chunked: false,
    hangUpAfter: null,
  };
  switch (m.kind) {
    case 'result': {
      const c = m.change;
      let name = resultName;
      if (c.kind === 'alter')
        name = alterOne(resultName.slice(0, -'.jpg'.length), c.at, c.char) + '.jpg';
      // A name has 32 + 1 + 43 + 4 = 80 characters, so the largest cut leaves an empty name.
      if (c.kind === 'cut') name = resultName.slice(0, Math.max(0, resultName.length - c.by));
      if (c.kind === 'extend') name = `${resultName.slice(0, -'.jpg'.length)}${c.text}.jpg`;
      if (c.kind === 'upper') name = resultName.toUpperCase();
      // Just the id. The result route does match this form, but hands out stored bytes without a
      // key only if they are an unsealed JPEG, so it must not reveal a sealed picture.
      if (c.kind === 'noKey') name = `${resultName.slice(0, 32)}.jpg`;
      // Encoded, so a slash, question mark or percent sign stays inside the name instead of
      // changing the path.
      sent.target = `/results/${encodeURIComponent(name)}`;
      break;
    }
    case 'probe':
      sent.target = `${m.path}?${encodeURIComponent(m.query)}`;
      break;
    case 'devToken':
      sent.method = 'POST';
      sent.target = m.path;
      sent.body = Buffer.from(m.body, 'utf8');
      if (m.contentType) sent.headers.push(['Content-Type', m.contentType]);
      break;
    case 'chooser':
      sent.target = `/dev-identity/chooser?origin=${encodeURIComponent(m.origin)}`;
      break;
    case 'path':
      sent.method = m.method;
      // A request target has to begin with a slash, and a drawn path may be empty.
      sent.target = m.path.startsWith('/') ? m.path : `/${m.path}`;
      break;
  }
  // Nothing is sent or checked for this target; just the freely drawn paths can produce it.
  if (sent.target === '/dev-identity/session') return;
  const before = await kept(server);
  const answer = await exchange(server, sent);
  const what = `${sent.method} ${sent.target} answered ${answer?.status ?? 'nothing'}`;
  assert.ok(answer, what);
  assert.ok(answer.status < 500, `${what}: ${answer.body.toString('utf8')}`);
  // The chooser and freely drawn paths may answer an error with a page; everything else has to use
  // the JSON shape.
  const html = /^text\/html/.test(answer.headers.get('content-type') ?? '');
  if (answer.status >= 300 && !(html && (m.kind === 'chooser' || m.kind === 'path'))) {
    assertRefusal('other', answer);
  }
  // Every other spelling of a result's name is no name of it.
  if (m.kind === 'result' && sent.target !== `/results/${resultName}`) {
    // This includes names whose key decodes to the same bytes. 43 characters hold 258 bits, two
    // more than a key of 32 bytes needs, so a final "A" and "B" decode alike. The result route
    // encodes the key again and refuses the spelling that differs.
    assert.ok([404, 414].includes(answer.status), what);
  }
  // Readiness may depend on more than the request, so /readyz is held only to the general checks
  // above.
  if (m.kind === 'probe' && m.path !== '/readyz') assert.equal(answer.status, 200, what);
  // An empty allowance: no unsigned request may leave a token, key, result, session, report or
  // rate count behind.
  await assertKeptWithin(server, before, {}, what);
  if (m.kind === 'result') {
    // A wrong name leaves the picture as it was.
    const picture = await fetch(`${server.baseUrl}/results/${resultName}`);
    // The correct name must still work after each wrong one, which would fail if a bad key deleted
    // or damaged the stored picture.
    assert.equal(picture.status, 200);
    await picture.arrayBuffer();
  }
  assert.deepEqual(f.errorLogs, [], `${what}: logged errors`);
}

// ---- the runs -----------------------------------------------------------------------------------

const noUploadMutations: UploadMutations = {
  parts: null,
  fileType: null,
  fileName: null,
  image: null,
  field: null,
  raw: null,
  contentType: null,
  hangUp: null,
};
const noReportMutations: ReportMutations = {
  body: null,
  afterSigning: null,
  contentType: null,
  oversize: null,
  hangUp: null,
};

/** A small fixed picture: the generator is not what is fuzzed here, the routes in front of it are. */
function fixedGenerator(picture: Buffer): Generator {
  // Ignores its input and hands out the same buffer each time. The stated size of 32 by 32 matches
  // the picture that the `before` hook makes.
  return {
    name: 'fixed',
    async generate(): Promise<GeneratedPicture> {
      return {
        data: picture,
        contentType: 'image/jpeg',
        width: 32,
        height: 32,
        generator: 'fixed',
      };
    },
  };
}

describe(`fuzzing the routes (${STORE}, seed ${SEED}, ${RUNS} runs a route)`, () => {
  // Empty until the `before` hook has filled it, so it may be used inside the tests but not while
  // the suite is being declared.
  const f = {} as Fuzz;
  // Collected here and asserted in the last test, because an error outside any awaited call
  // belongs to no single run.
  const unexpected: unknown[] = [];
  const onUnexpected = (error: unknown): void => {
    unexpected.push(error);
  };
  // With a replay path, fast-check goes straight to that one case. The path belongs to a single
  // property, so it makes sense only when that test is run alone.
  const params = { seed: SEED, numRuns: RUNS, path: REPLAY_PATH };

  before(async () => {
    process.on('unhandledRejection', onUnexpected);
    process.on('uncaughtException', onUnexpected);
    // Must exist before the server starts, since the log stream writes into it from then on.
    f.errorLogs = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several log lines, and the blank rest after the last line break is
        // skipped.
        for (const line of chunk.toString('utf8').split('\n'))
          if (line.trim()) f.errorLogs.push(line);
        // Tells the stream that the chunk is dealt with; without it no further chunk would be
        // delivered.
        done();
      },
    });
    if (LOCAL_GENERATOR) {
      // The person-aware suit, on a portrait that is a person's, at the size the app sends.
      f.photo = await sharp(portraitFixture()).resize(512).jpeg({ quality: 80 }).toBuffer();
      f.server = await startTestServer(FUZZ_ENV, { logStream });
    } else {
      // A plain 48 by 64 JPEG is enough, because the fixed generator does not look at it; the
      // server still receives a real image to check.
      f.photo = await sharp({
        create: { width: 48, height: 64, channels: 3, background: { r: 120, g: 90, b: 60 } },
      })
        .jpeg()
        .toBuffer();
      const picture = await sharp({
        create: { width: 32, height: 32, channels: 3, background: { r: 20, g: 30, b: 60 } },
      })
        .jpeg()
        .toBuffer();
      f.server = await startTestServer(FUZZ_ENV, { generator: fixedGenerator(picture), logStream });
    }
    const idToken = await demoIdToken(f.server, OWNER);
    const device = await registerTestDevice(f.server, idToken, OWNER_DEVICE);
    f.owner = { ...device, idToken };
    f.otherIdToken = await demoIdToken(f.server, OTHER);
    f.registrarIdToken = await demoIdToken(f.server, REGISTRAR);
    // A key of the algorithm that foreignToken names in its header, so the token is well formed.
    f.foreignKey = (await generateKeyPair('ES256')).privateKey;
  });
  after(async () => {
    process.off('unhandledRejection', onUnexpected);
    process.off('uncaughtException', onUnexpected);
    // The optional calls let this hook finish when `before` failed early, so its first error is
    // the one reported.
    await rateCounters?.close();
    await f.server?.close();
  });

  it('registration', async () => {
    await fc.assert(
      fc.property(fc.record(commonMutations), noBodyMutation, async (common, body) => {
        await signedRun(f, 'register', common, (valid) => ({
          ...noBody(valid ? null : body),
          hangUpAfter: null,
        }));
      }),
      params,
    );
  });

  it('account deletion', async () => {
    await fc.assert(
      fc.property(fc.record(commonMutations), noBodyMutation, async (common, body) => {
        await signedRun(f, 'delete', common, (valid) => ({
          ...noBody(valid ? null : body),
          hangUpAfter: null,
        }));
      }),
      params,
    );
  });

  it('upload', async () => {
    await fc.assert(
      fc.property(
        fc.record(commonMutations),
        fc.record(uploadMutations),
        async (common, upload) => {
          await signedRun(f, 'upload', common, (valid) =>
            uploadBody(f.photo, defaultUploadFields(), valid ? noUploadMutations : upload),
          );
        },
      ),
      params,
    );
  });

  it('report', async () => {
    await fc.assert(
      fc.property(
        fc.record(commonMutations),
        fc.record(reportMutations),
        async (common, report) => {
          await signedRun(f, 'report', common, (valid) =>
            reportBody(valid ? noReportMutations : report),
          );
        },
      ),
      params,
    );
  });

  it('results, probes, the development identity and other paths', async () => {
    // One genuine upload supplies the result whose name the cases then alter.
    const response = await signedUpload(f.server, f.owner.idToken, f.owner, f.photo);
    assert.equal(response.status, 200);
    const { image_url: url } = (await response.json()) as { image_url: string };
    // The last segment of the URL: id, key and extension.
    const resultName = url.slice(url.lastIndexOf('/') + 1);
    await fc.assert(
      fc.property(unsignedRequest, async (m) => unsignedRun(f, resultName, m)),
      params,
    );
  });

  it('still serves the app and answers ready afterwards', async () => {
    const { server } = f;
    const device = await registerTestDevice(server, f.owner.idToken, 'fuzz-phone-after');
    // Tests both a device registered before the fuzzing and one registered after it: the old token
    // must have survived, and registering must still work.
    for (const sender of [f.owner, device]) {
      const response = await signedUpload(server, f.owner.idToken, sender, f.photo);
      assert.equal(response.status, 200);
      const { image_url: url } = (await response.json()) as { image_url: string };
      assert.equal((await fetch(url)).status, 200);
    }
    const health = await fetch(`${server.baseUrl}/healthz`);
    assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    // Polled and not asked once, since the server may need a moment to report itself ready again.
    await waitFor(
      async () => (await fetch(`${server.baseUrl}/readyz`)).status === 200,
      'readiness',
    );
    assert.deepEqual(unexpected, []);
    assert.deepEqual(f.errorLogs, []);
  });
});

/**
 * The values the app's own form is taken to have. uploadBody compares drawn field values with them
 * to tell whether a field was changed at all.
 */
function defaultUploadFields(): UploadFields {
  return {
    prompt: 'a professional sharp formal sharp navy blue suit for a person',
    imageQuality: 'high',
    preserveOriginal: 'true',
    autoEnhance: 'false',
  };
}
