/*
 * Runs a real server and talks to it with `fetch`, to pin down which requests get a file, the
 * app's page or a JSON 404, and which origins pass a CORS preflight. Each suite starts its own
 * server in `before` and closes it in `after`, and its tests share that one instance. `isApiPath`,
 * the rule that separates the two kinds of path, is also called directly, without HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from '../../test-support/testSupport';

import { isApiPath } from './staticApp';

describe('serving the exported web app', () => {
  let server: TestServer;
  let staticDir: string;

  before(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lapelo</title>');
    fs.mkdirSync(path.join(staticDir, '_expo'));
    fs.writeFileSync(path.join(staticDir, '_expo', 'app.js'), 'console.log("app")');
    // Started only after the files are written, so the server never sees a half-filled directory.
    server = await startTestServer({ LAPELO_STATIC_DIR: staticDir });
  });
  after(async () => {
    // The server stops before the directory it serves is removed.
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves files and falls back to index.html for app paths', async () => {
    const asset = await fetch(`${server.baseUrl}/_expo/app.js`);
    assert.equal(await asset.text(), 'console.log("app")');
    // None of these exists on disk as a file of that name; the last adds a nested path and a query
    // string.
    for (const page of ['/', '/history', '/profile/settings?x=1']) {
      const response = await fetch(`${server.baseUrl}${page}`);
      assert.equal(response.status, 200, page);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(await response.text(), '<!doctype html><title>Lapelo</title>');
    }
  });

  it('keeps API paths out of the fallback', async () => {
    // A 200 with the HTML page here would reach a client that expects JSON.
    for (const apiPath of [
      '/lapelo',
      '/auth/register-device',
      '/results/nothing.jpg',
      '/dev-identity/nope',
    ]) {
      const response = await fetch(`${server.baseUrl}${apiPath}`);
      assert.equal(response.status, 404, apiPath);
      assert.deepEqual(await response.json(), { error: 'Not found' });
    }
    // The same path answers a GET with the page, so the fallback depends on the method too.
    const post = await fetch(`${server.baseUrl}/history`, { method: 'POST' });
    assert.equal(post.status, 404);
  });

  it('tells API paths from app paths', () => {
    assert.equal(isApiPath('/lapelo'), true);
    assert.equal(isApiPath('/lapelo?x'), true);
    assert.equal(isApiPath('/auth/register-device'), true);
    // A shared prefix is not enough: `/lapelos` starts with `/lapelo`, and `/authors` with
    // `/auth`.
    assert.equal(isApiPath('/lapelos'), false);
    assert.equal(isApiPath('/authors'), false);
    assert.equal(isApiPath('/'), false);
  });
});

describe('cross-origin requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // A function, because `server` is unset until `before` has run.
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${server.baseUrl}/lapelo`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-signature,x-timestamp,x-device-id,x-device-token,x-idempotency-key,x-body-hash',
      },
    });

  it("allows the Expo dev server and the server's own origin with the signed headers", async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081', server.baseUrl]) {
      const response = await preflight(origin);
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
      // Header names ignore case and the server lists `Authorization` capitalised, so both sides
      // are compared in lower case.
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const name of [
        'authorization',
        'x-signature',
        'x-device-token',
        'x-body-hash',
        'content-type',
      ]) {
        assert.ok(allowed.includes(name), name);
      }
    }
  });

  it('gives other origins no access', async () => {
    const response = await preflight('https://evil.example');
    // Without this header a browser withholds the response from the calling page.
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });
});
