import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { within } from '../../test-support/testSupport';
import { ConfigError, loadConfig } from '../operations';

import { createGenerator } from './createGenerator';
import type { GeneratedPicture, Generator } from './generator';
import { RemoteImageGenerator } from './remoteImageGenerator';

const KEY = 'sk-never-printed-9f8e7d6c5b4a';
const PRODUCTION = {
  LAPELO_ENV: 'production',
  LAPELO_HMAC_SECRET: 'a-production-signing-key-of-40-bytes-xxxx',
  LAPELO_PUBLIC_URL: 'https://api.lapelo.example',
  LAPELO_WEB_CLIENT_ID: '1234-abcd.apps.googleusercontent.com',
};
const REMOTE = {
  LAPELO_GENERATOR: 'remote',
  LAPELO_GENERATOR_URL: 'https://images.example/v1',
  LAPELO_GENERATOR_KEY: KEY,
};

describe('generator settings', () => {
  it('keeps the local generator unless told otherwise', () => {
    assert.deepEqual(loadConfig({}).generator, { kind: 'local' });
    const local: Generator = {
      name: 'local',
      generate: async () => ({}) as GeneratedPicture,
    };
    assert.equal(
      createGenerator(loadConfig({}), () => local),
      local,
    );
  });

  it('reads the remote settings with their defaults', () => {
    const config = loadConfig({
      ...PRODUCTION,
      ...REMOTE,
      LAPELO_GENERATOR_URL: 'https://images.example/v1/',
    });
    assert.deepEqual(config.generator, {
      kind: 'remote',
      baseUrl: 'https://images.example/v1',
      key: KEY,
      model: null,
      size: null,
      timeoutMs: 60_000,
      connectTimeoutMs: 10_000,
      concurrency: 4,
    });
    const generator = createGenerator(config, () => assert.fail('the local one is not built'));
    assert.ok(generator instanceof RemoteImageGenerator);
    void generator.close();

    const tuned = loadConfig({
      ...REMOTE,
      LAPELO_GENERATOR_MODEL: 'gpt-image-1',
      LAPELO_GENERATOR_SIZE: '1024x1536',
      LAPELO_GENERATOR_TIMEOUT_SECONDS: '45',
      LAPELO_GENERATOR_CONNECT_TIMEOUT_SECONDS: '2.5',
      LAPELO_GENERATOR_CONCURRENCY: '16',
    }).generator;
    assert.deepEqual(
      tuned.kind === 'remote' && [
        tuned.model,
        tuned.size,
        tuned.timeoutMs,
        tuned.connectTimeoutMs,
        tuned.concurrency,
      ],
      ['gpt-image-1', '1024x1536', 45_000, 2_500, 16],
    );
  });

  it('lets a development run use a service without a key, over http', () => {
    const settings = loadConfig({
      LAPELO_GENERATOR: 'remote',
      LAPELO_GENERATOR_URL: 'http://10.0.0.7:8000/v1',
    }).generator;
    assert.equal(settings.kind === 'remote' && settings.key, null);
  });

  const refusals: { name: string; env: Record<string, string>; setting: RegExp }[] = [
    {
      name: 'an unknown generator',
      env: { LAPELO_GENERATOR: 'cloud' },
      setting: /LAPELO_GENERATOR must be/,
    },
    {
      name: 'remote without a URL',
      env: { ...REMOTE, LAPELO_GENERATOR_URL: '' },
      setting: /LAPELO_GENERATOR_URL must be set/,
    },
    {
      name: 'production without a key',
      env: { ...PRODUCTION, ...REMOTE, LAPELO_GENERATOR_KEY: ' ' },
      setting: /LAPELO_GENERATOR_KEY must be set .* in production/,
    },
    {
      name: 'production over plain http to another host',
      env: { ...PRODUCTION, ...REMOTE, LAPELO_GENERATOR_URL: 'http://images.example/v1' },
      setting: /LAPELO_GENERATOR_URL must be https:\/\/ in production/,
    },
    {
      name: 'a URL that is not one',
      env: { ...REMOTE, LAPELO_GENERATOR_URL: 'images.example' },
      setting: /LAPELO_GENERATOR_URL must be an http/,
    },
    {
      name: 'credentials in the URL',
      env: { ...REMOTE, LAPELO_GENERATOR_URL: `https://user:${KEY}@images.example/v1` },
      setting: /LAPELO_GENERATOR_URL must not hold credentials/,
    },
    {
      name: 'a key with a line break',
      env: { ...REMOTE, LAPELO_GENERATOR_KEY: `${KEY}\nX-Other: 1` },
      setting: /LAPELO_GENERATOR_KEY must not contain/,
    },
    {
      name: 'a size that is no size',
      env: { ...REMOTE, LAPELO_GENERATOR_SIZE: 'large' },
      setting: /LAPELO_GENERATOR_SIZE/,
    },
    {
      name: 'a time over what the app waits',
      env: { ...REMOTE, LAPELO_GENERATOR_TIMEOUT_SECONDS: '90' },
      setting: /LAPELO_GENERATOR_TIMEOUT_SECONDS must be .* at most 80/,
    },
    {
      name: 'a connect time over the whole time',
      env: {
        ...REMOTE,
        LAPELO_GENERATOR_TIMEOUT_SECONDS: '5',
        LAPELO_GENERATOR_CONNECT_TIMEOUT_SECONDS: '10',
      },
      setting: /LAPELO_GENERATOR_CONNECT_TIMEOUT_SECONDS must not be above/,
    },
    {
      name: 'no calls at all',
      env: { ...REMOTE, LAPELO_GENERATOR_CONCURRENCY: '0' },
      setting: /LAPELO_GENERATOR_CONCURRENCY/,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses to start with ${refusal.name}, naming the setting and never the key`, () => {
      assert.throws(
        () => loadConfig(refusal.env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError, String(error));
          assert.match(error.message, refusal.setting);
          assert.ok(!error.message.includes(KEY), error.message);
          return true;
        },
      );
    });
  }

  it('stops the server at start with a line that names the missing key', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lapelo-main-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
        {
          env: {
            ...process.env,
            ...PRODUCTION,
            LAPELO_GENERATOR: 'remote',
            LAPELO_GENERATOR_URL: 'https://images.example/v1',
            LAPELO_GENERATOR_KEY: '',
            LAPELO_PORT: '0',
            LAPELO_DATA_DIR: dataDir,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const code = await within(exited, 'the server to exit', 60_000).finally(() => child.kill());
      assert.equal(code, 1);
      assert.match(output, /Lapelo cannot start: LAPELO_GENERATOR_KEY must be set/);
      assert.doesNotMatch(output, /\n\s+at /);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
