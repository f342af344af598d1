/*
 * Runs a server at trace level with its log captured in memory, takes it through a session, a
 * token refresh, a device registration, an accepted upload and a refused one, and then searches
 * the log for the credentials used on the way. Secrets join one list as they become known, and the
 * search waits until the server has closed.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { it } from 'node:test';

import sharp from 'sharp';

import {
  defaultFields,
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  signedUpload,
  startTestServer,
} from './testSupport';

it('logs no token, signature or key, even at trace level', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  const server = await startTestServer({ LAPELO_LOG_LEVEL: 'trace' }, { logStream });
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
    // Only the device token differs from the accepted upload, so this 401 exercises the logging of
    // a refused credential.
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
  // These two matches show that the log was really captured; an empty string would pass the search
  // for secrets below.
  assert.match(log, /device registered/);
  assert.match(log, /upload refused/);
  for (const secret of secrets) assert.equal(log.includes(secret), false);
});
