import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  defaultFields,
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  signedUpload,
  startTestServer,
} from '../../test-support/testSupport';

import { chooseLogFormat, ShortLineFormatter, type LogFormat } from './logging';

/** Signs in, renews, registers, uploads (accepted and refused): every secret the server sees. */
async function exerciseSecrets(
  format: LogFormat,
  level: string,
): Promise<{ log: string; secrets: string[] }> {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  const server = await startTestServer(
    { LAPELO_LOG_LEVEL: level },
    { logStream, logFormat: format },
  );
  const secrets: string[] = [server.config.hmacSecret];
  try {
    const session = (await (
      await fetch(`${server.baseUrl}/dev-identity/session`, { method: 'POST' })
    ).json()) as { refreshToken: string; idToken: string };
    secrets.push(session.refreshToken, session.idToken);
    await fetch(`${server.baseUrl}/dev-identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });

    const idToken = await demoIdToken(server);
    secrets.push(idToken);
    const device = await registerTestDevice(server, idToken, 'logged-device');
    secrets.push(device.deviceToken);
    const photo = await sharp(portraitFixture()).jpeg().toBuffer();
    const accepted = await signedUpload(server, idToken, device, photo, defaultFields());
    assert.equal(accepted.status, 200);
    // The picture's name is all it takes to download it.
    const { image_url: imageUrl } = (await accepted.json()) as { image_url: string };
    const name = new URL(imageUrl).pathname.replace('/results/', '');
    secrets.push(name, name.slice(0, 16), name.replace(/\.jpg$/, '').slice(-16));
    assert.equal((await fetch(imageUrl)).status, 200);
    const refused = await signedUpload(server, idToken, { ...device, deviceToken: 'wrong' }, photo);
    assert.equal(refused.status, 401);
    const headers = signedHeaders({
      secret: server.config.hmacSecret,
      path: '/auth/register-device',
      idToken,
      deviceId: 'logged-device',
    });
    secrets.push(headers['x-signature']!);
    await fetch(`${server.baseUrl}/auth/register-device`, { method: 'POST', headers });
  } finally {
    await server.close();
  }
  return { log, secrets };
}

it('logs no token, signature or key in JSON, even at trace level', async () => {
  const { log, secrets } = await exerciseSecrets('json', 'trace');
  assert.match(log, /device registered/);
  assert.match(log, /upload refused/);
  assert.match(log, /"url":"\/results\/[0-9a-f]{8}…"/);
  assert.match(log, /"result":"[0-9a-f]{8}…"/);
  for (const secret of secrets) assert.equal(log.includes(secret), false, secret);
});

it('prints one short line per request in a terminal, and no secret', async () => {
  const { log, secrets } = await exerciseSecrets('pretty', 'trace');
  const lines = log.trimEnd().split('\n');
  for (const line of lines) assert.match(line, /^(GET|POST) \/[\w/.…-]* \d{3} \d+ ms$/);
  assert.deepEqual(
    lines.map((line) =>
      line.replace(/ \d+ ms$/, '').replace(/(?<=\/results\/)[0-9a-f]{8}…/, '<8 hex>…'),
    ),
    [
      'POST /dev-identity/session 200',
      'POST /dev-identity/token 200',
      'POST /auth/register-device 200',
      'POST /lapelo 200',
      'GET /results/<8 hex>… 200',
      'POST /lapelo 401',
      'POST /auth/register-device 200',
    ],
  );
  for (const secret of secrets) assert.equal(log.includes(secret), false);
});

describe('short log lines', () => {
  const cases: { name: string; lines: object[]; printed: string[] }[] = [
    {
      name: 'a request, with its query left out',
      lines: [
        {
          level: 30,
          reqId: 'r1',
          req: { method: 'GET', url: '/dev-identity/chooser?origin=x', host: 'h' },
          msg: 'incoming request',
        },
        { level: 30, reqId: 'r1', msg: 'device registered' },
        { level: 30, reqId: 'r1', res: { statusCode: 200 }, responseTime: 4.6, msg: 'done' },
      ],
      printed: ['GET /dev-identity/chooser 200 5 ms'],
    },
    {
      name: 'two requests finishing out of order',
      lines: [
        { level: 30, reqId: 'a', req: { method: 'POST', url: '/lapelo' } },
        { level: 30, reqId: 'b', req: { method: 'GET', url: '/results/x.jpg' } },
        { level: 30, reqId: 'b', res: { statusCode: 404 }, responseTime: 1 },
        { level: 30, reqId: 'a', res: { statusCode: 200 }, responseTime: 80 },
      ],
      printed: ['GET /results/x.jpg 404 1 ms', 'POST /lapelo 200 80 ms'],
    },
    {
      name: 'warnings and errors with their cause, not their fields',
      lines: [
        { level: 40, msg: 'slow disk' },
        {
          level: 50,
          reqId: 'c',
          msg: 'picture generation failed',
          err: { message: 'bad input', stack: 'at x' },
          token: 'secret',
        },
        { level: 20, msg: 'debug detail' },
      ],
      printed: ['warn: slow disk', 'error: picture generation failed: bad input'],
    },
  ];
  for (const { name, lines, printed } of cases) {
    it(name, () => {
      const formatter = new ShortLineFormatter();
      const out = lines
        .map((line) => formatter.format(JSON.stringify(line)))
        .filter((text) => text !== null);
      assert.deepEqual(out, printed);
    });
  }

  it('ignores what is not JSON', () => {
    assert.equal(new ShortLineFormatter().format('not json'), null);
  });
});

describe('the log format', () => {
  const cases: [string | undefined, boolean, boolean, LogFormat | null][] = [
    [undefined, false, true, 'pretty'],
    [undefined, false, false, 'json'],
    [undefined, true, true, 'json'],
    ['json', false, true, 'json'],
    [' Pretty ', true, false, 'pretty'],
    ['yaml', false, true, null],
  ];
  for (const [raw, production, terminal, format] of cases) {
    it(`is ${format} for ${raw ?? 'nothing'} (production ${production}, terminal ${terminal})`, () => {
      assert.equal(chooseLogFormat(raw, { production, terminal }), format);
    });
  }
});
