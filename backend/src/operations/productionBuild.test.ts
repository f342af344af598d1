// The backend as it is deployed: compiled to JavaScript, its runtime dependencies installed from
// backend/package-lock.json into an empty folder, started with its npm start, one upload through
// it, and stopped with SIGTERM to npm.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { CLUSTER_SECRET, startCluster } from '../../test-support/backendCluster';
import {
  bodyHashFor,
  defaultFields,
  freshTestDatabase,
  portraitFixture,
  signedHeaders,
  uploadForm,
  waitFor,
} from '../../test-support/testSupport';

/**
 * The promisified call rejects on a non-zero exit code, so a failed build or install ends the test
 * at its await.
 */
const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../../..');
const BACKEND = path.join(REPO, 'backend');

it('builds, installs from a clean folder without the app, starts with npm start, takes an upload and drains on SIGTERM', async () => {
  // The folder lies outside the repository on purpose. Node looks for packages in each parent
  // folder, so inside the repository a forgotten dependency would be found in the root's
  // node_modules and go unnoticed.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-build-'));
  const database = await freshTestDatabase();
  try {
    // npm ci needs the manifest and the lock file together, and fails when the two disagree.
    for (const file of ['package.json', 'package-lock.json', 'with-jemalloc.sh']) {
      fs.copyFileSync(path.join(BACKEND, file), path.join(folder, file));
    }
    fs.cpSync(path.join(BACKEND, 'models'), path.join(folder, 'models'), { recursive: true });
    await run(process.execPath, [
      path.join(REPO, 'scripts/build-backend.mjs'),
      '--outdir',
      path.join(folder, 'dist'),
    ]);
    // A clean install; the cache makes it quick where the app's install has run before.
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: folder,
      maxBuffer: 64 * 1024 * 1024,
    });
    // Lists top-level names only. The five names checked are unscoped, so an exact match is
    // enough.
    const installed = fs.readdirSync(path.join(folder, 'node_modules'));
    for (const name of ['tsx', 'expo', 'react-native', 'typescript', 'esbuild']) {
      assert.equal(installed.includes(name), false, `${name} is not a runtime dependency`);
    }
    const source = fs.readFileSync(path.join(folder, 'dist/main.mjs'), 'utf8');
    // tsx is not installed here, so an import of it left in the bundle would stop the server from
    // starting.
    assert.doesNotMatch(source, /from ["']tsx/);

    const cluster = await startCluster(
      1,
      database.env.LAPELO_DATABASE_URL ?? '',
      // At info level the log says which way the suit was drawn.
      { LAPELO_LOG_LEVEL: 'info', LAPELO_DRAIN_NOTICE_SECONDS: '1' },
      { command: ['npm', 'start'], cwd: folder },
    );
    try {
      const instance = cluster.instances[0]!;
      assert.equal((await fetch(`${instance.baseUrl}/readyz`)).status, 200);
      const idToken = await cluster.idToken('build-user');
      const deviceToken = await cluster.register(instance, idToken, 'build-device');
      const photo = await sharp(portraitFixture()).resize(480).jpeg({ quality: 80 }).toBuffer();
      // The same fields go into the body hash and the form. Building them separately could make
      // the signed hash differ from what is uploaded.
      const fields = defaultFields();
      const response = await fetch(`${instance.baseUrl}/lapelo`, {
        method: 'POST',
        headers: signedHeaders({
          secret: CLUSTER_SECRET,
          path: '/lapelo',
          idToken,
          deviceId: 'build-device',
          deviceToken,
          bodyHash: bodyHashFor(photo, fields),
        }),
        body: uploadForm(photo, fields),
      });
      assert.equal(response.status, 200);
      const { image_url: url } = (await response.json()) as { image_url: string };
      // Only the path of the returned URL is used, joined to the instance's own address, because
      // the host in it need not be the one this instance listens on.
      const picture = await fetch(`${instance.baseUrl}${new URL(url).pathname}`);
      assert.equal(picture.status, 200);
      assert.equal(
        (await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format,
        'jpeg',
      );
      // The compiled vision thread found the person: the models and the worker came along.
      for (
        let waited = 0;
        waited < 10_000 && !/suit fitted/.test(instance.output());
        waited += 50
      ) {
        // Polls every 50 ms for at most 10 seconds, as the log line may arrive after the response.
        // On a timeout the loop just ends, and the assertion below fails with the collected
        // output.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.match(instance.output(), /suit fitted to the person/);

      // npm hands the signal on: the server drains, exits, and takes nothing along.
      assert.equal(await instance.signal('SIGTERM'), 0);
      assert.match(instance.output(), /"outcome":"drained","msg":"stopped"/);
      // The exit code belongs to npm, the process that was started. This also waits for the
      // processes below it to be gone.
      await waitFor(() => !instance.anyProcessLeft());
    } finally {
      await cluster.stop();
    }
  } finally {
    // The inner finally has stopped the server by now, so the database and the folder it ran from
    // are no longer in use.
    await database.drop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

it('names every package the compiled backend imports in its own package, at the root version', async () => {
  const { build } = await import('esbuild');
  // Bundles in memory only. Packages stay external, so the metafile names each one imported
  // instead of inlining it. An outdir is still required, because there are two entry points.
  const result = await build({
    entryPoints: ['main.ts', 'suit/visionWorker.ts'].map((name) => path.join(BACKEND, 'src', name)),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    outdir: os.tmpdir(),
    metafile: true,
    logLevel: 'silent',
  });
  const imported = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path: specifier, external } of output.imports) {
      // Skips links between the bundle's own outputs and Node's built-in modules.
      if (!external || specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      imported.add(specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
    }
  }
  const own = JSON.parse(fs.readFileSync(path.join(BACKEND, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const rootPackage = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const atRoot = { ...rootPackage.dependencies, ...rootPackage.devDependencies };
  // Packages loaded by path at run time (the vision library's wasm build); tsx only from source.
  for (const file of result.outputFiles) {
    for (const [, name] of file.text.matchAll(/require\d*\.resolve\("((?:@[^/"]+\/)?[^/"]+)/g)) {
      if (name !== 'tsx') imported.add(name!);
    }
  }
  // Guards the loop below, which would pass without checking anything if the set were empty.
  assert.ok(imported.has('fastify'), 'the metafile lists the external imports');
  assert.ok(imported.has('@vladmandic/human'), 'packages loaded by path are found');
  for (const name of imported) {
    // The version strings must be identical, so "^1.2.0" and "1.2.0" count as different. A package
    // listed only at the root gives undefined here and fails.
    assert.equal(own.dependencies[name], atRoot[name], `${name} in backend/package.json`);
  }
});
