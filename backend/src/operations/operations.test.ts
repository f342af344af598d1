// What a load balancer and an operator use: health, readiness, drain and metrics.
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedUpload,
  startTestServer,
  waitFor,
  withServer,
  heldGenerator,
} from '../../test-support/testSupport';
import type { Generator } from '../generation';

import { ConfigError, loadConfig } from './config';
import { drain } from './drain';

const photo = sharp(portraitFixture()).resize(320).jpeg({ quality: 80 }).toBuffer();
const PRODUCTION = {
  LAPELO_ENV: 'production',
  LAPELO_HMAC_SECRET: 'operations-test-signing-key-of-forty-byte',
  LAPELO_WEB_CLIENT_ID: 'ops.apps.googleusercontent.com',
  LAPELO_PUBLIC_URL: 'https://ops.lapelo.example',
};

/** The value of one sample in the Prometheus text, or 0 when it is absent. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz without a signature; readiness follows the store and the drain', async () => {
    await withServer({}, async (server) => {
      const health = await fetch(`${server.baseUrl}/healthz`);
      assert.equal(health.status, 200);
      assert.deepEqual(await health.json(), { status: 'ok' });
      const ready = await fetch(`${server.baseUrl}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(await ready.json(), { status: 'ready' });

      // The store stops answering: not ready (the last answer is reused for a second at most).
      const { store } = server.app.lapelo;
      const ping = store.ping;
      store.ping = async () => {
        throw new Error('database away');
      };
      const warn = server.app.log.warn;
      await waitFor(async () => (await fetch(`${server.baseUrl}/readyz`)).status === 503);
      assert.deepEqual(await (await fetch(`${server.baseUrl}/readyz`)).json(), {
        status: 'not ready',
      });
      assert.equal((await fetch(`${server.baseUrl}/healthz`)).status, 200);
      store.ping = ping;
      server.app.log.warn = warn;
      await waitFor(async () => (await fetch(`${server.baseUrl}/readyz`)).status === 200);

      server.app.lapelo.lifecycle.draining = true;
      const draining = await fetch(`${server.baseUrl}/readyz`);
      assert.equal(draining.status, 503);
      assert.deepEqual(await draining.json(), { status: 'draining' });
    });
  });

  it('is not ready while the generator is not', async () => {
    let loaded = false;
    const generator: Generator = {
      name: 'loading',
      generate: async () => {
        throw new Error('not used');
      },
      ready: async () => {
        if (!loaded) throw new Error('model still loading');
      },
    };
    await withServer(
      {},
      async (server) => {
        assert.equal((await fetch(`${server.baseUrl}/readyz`)).status, 503);
        loaded = true;
        await waitFor(async () => (await fetch(`${server.baseUrl}/readyz`)).status === 200);
      },
      generator,
    );
  });
});

describe('drain', () => {
  it('finishes an upload in flight, then closes', async () => {
    const held = heldGenerator();
    const server = await startTestServer({}, { generator: held.generator });
    try {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'draining-phone');
      const upload = signedUpload(server, idToken, device, await photo);
      await waitFor(() => held.state.calls === 1);
      const drained = drain(server.app, server.app.lapelo.lifecycle, {
        noticeMs: 0,
        timeoutMs: 60_000,
      });
      assert.equal(server.app.lapelo.lifecycle.draining, true);
      // No new connection is accepted.
      await waitFor(() => !server.app.server.listening);
      await assert.rejects(fetch(`${server.baseUrl}/healthz`));
      held.release();
      const response = await upload;
      assert.equal(response.status, 200);
      assert.match(((await response.json()) as { image_url: string }).image_url, /\.jpg$/);
      assert.equal(await drained, 'drained');
    } finally {
      await server.close().catch(() => undefined);
    }
  });

  it('says "draining" on new connections for the notice before the listener closes, and stays alive', async () => {
    const held = heldGenerator();
    const server = await startTestServer({}, { generator: held.generator });
    try {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'notice-phone');
      const upload = signedUpload(server, idToken, device, await photo);
      await waitFor(() => held.state.calls === 1);
      const drained = drain(server.app, server.app.lapelo.lifecycle, {
        noticeMs: 5_000,
        timeoutMs: 60_000,
      });
      // Each probe on a connection of its own, as a balancer's health checker opens them.
      const ready = await probe(`${server.baseUrl}/readyz`);
      assert.deepEqual(ready, { status: 503, body: { status: 'draining' }, connection: 'close' });
      const alive = await probe(`${server.baseUrl}/healthz`);
      assert.deepEqual(alive, { status: 200, body: { status: 'ok' }, connection: 'close' });
      assert.equal(
        server.app.server.listening,
        true,
        'the listener closed before the notice ended',
      );

      await waitFor(() => !server.app.server.listening);
      held.release();
      assert.equal((await upload).status, 200);
      assert.equal(await drained, 'drained');
    } finally {
      held.release();
      await server.close().catch(() => undefined);
    }
  });

  it('cuts what is still running when the bound is reached', async () => {
    const held = heldGenerator();
    const server = await startTestServer({}, { generator: held.generator });
    try {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'stuck-phone');
      const upload = signedUpload(server, idToken, device, await photo);
      await waitFor(() => held.state.calls === 1);
      assert.equal(
        await drain(server.app, server.app.lapelo.lifecycle, { noticeMs: 0, timeoutMs: 200 }),
        'timed out',
      );
      await assert.rejects(upload);
    } finally {
      held.release();
      await server.close().catch(() => undefined);
    }
  });
});

/** One GET on a fresh connection: its status, JSON body and Connection header. */
function probe(url: string): Promise<{ status: number; body: unknown; connection: unknown }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as unknown,
            connection: response.headers.connection,
          }),
        );
      })
      .on('error', reject);
  });
}

describe('metrics', () => {
  it('counts requests by route and status, results stored and expired, and rate-limit refusals', async () => {
    await withServer(
      { LAPELO_UPLOADS_PER_DEVICE: '1', LAPELO_RESULT_TTL_SECONDS: '3' },
      async (server) => {
        const idToken = await demoIdToken(server);
        const device = await registerTestDevice(server, idToken, 'metrics-phone');
        const accepted = await signedUpload(server, idToken, device, await photo);
        const { image_url: url } = (await accepted.json()) as { image_url: string };
        assert.equal((await fetch(url)).status, 200);
        assert.equal((await signedUpload(server, idToken, device, await photo)).status, 429);
        await fetch(`${server.baseUrl}/results/${'0'.repeat(32)}.jpg`);

        let text = '';
        await waitFor(async () => {
          const response = await fetch(`${server.baseUrl}/metrics`);
          assert.equal(response.status, 200);
          assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
          text = await response.text();
          return sample(text, 'lapelo_results_deleted_total{reason="expired"}') === 1;
        });
        // The download itself deleted nothing.
        assert.equal(sample(text, 'lapelo_results_deleted_total{reason="deleted"}'), 0);
        const expected: [string, number][] = [
          ['lapelo_http_requests_total{method="POST",route="/lapelo",status="200"}', 1],
          ['lapelo_http_requests_total{method="POST",route="/lapelo",status="429"}', 1],
          [
            'lapelo_http_requests_total{method="POST",route="/auth/register-device",status="200"}',
            1,
          ],
          ['lapelo_http_requests_total{method="GET",route="/results/:name",status="404"}', 1],
          ['lapelo_http_request_duration_seconds_count{method="POST",route="/lapelo"}', 2],
          ['lapelo_results_stored_total', 1],
          ['lapelo_rate_limit_refusals_total{limit="upload"}', 1],
          ['lapelo_generation_queue_length', 0],
          ['lapelo_generation_slots_in_use', 0],
          ['lapelo_generation_slots', server.app.lapelo.generationSlots],
        ];
        for (const [series, value] of expected) assert.equal(sample(text, series), value, series);
        // A result id is never a label.
        assert.doesNotMatch(text, /[0-9a-f]{32}/);
      },
    );
  });

  it('is off in production unless a bearer token is set, and then asks for it', async () => {
    await withServer(PRODUCTION, async (server) => {
      assert.equal((await fetch(`${server.baseUrl}/metrics`)).status, 404);
    });
    const token = 'metrics-token-for-the-scraper';
    await withServer({ ...PRODUCTION, LAPELO_METRICS_TOKEN: token }, async (server) => {
      const url = `${server.baseUrl}/metrics`;
      const cases: [Record<string, string>, number][] = [
        [{}, 401],
        [{ Authorization: 'Bearer metrics-token-for-the-scrapeR' }, 401],
        [{ Authorization: `Basic ${token}` }, 401],
        [{ Authorization: `Bearer ${token}` }, 200],
      ];
      for (const [headers, status] of cases) {
        assert.equal((await fetch(url, { headers })).status, status, JSON.stringify(headers));
      }
    });
    assert.throws(
      () => loadConfig({ ...PRODUCTION, LAPELO_METRICS_TOKEN: 'short' }),
      (error: unknown) =>
        error instanceof ConfigError && /LAPELO_METRICS_TOKEN/.test(error.message),
    );
  });
});
