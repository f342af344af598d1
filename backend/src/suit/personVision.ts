import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import * as tf from '@tensorflow/tfjs-core';
import type { Human as HumanInstance, Config as HumanConfig } from '@vladmandic/human';

import { MODELS_DIR } from '../paths';

import type { Point, RawAnalysis } from './personAnalysis';

const require = createRequire(import.meta.url);

/** The jaw line of the face mesh, from the right ear round the chin to the left ear. */
const JAW = [
  234, 93, 132, 58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288, 361, 323,
  454,
];
/** The whole face outline, forehead included, in the mesh's order. */
const SILHOUETTE = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148,
  176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
const CHIN = 152;
const NOSE_TIP = 1;

/**
 * tfjs without tfjs-node can only fetch over HTTP; this reads "file://" model URLs from disk:
 * the JSON, then its weight files in manifest order, joined into one buffer.
 */
export function registerFileModelLoader(): void {
  tf.io.registerLoadRouter((url: string | string[]): tf.io.IOHandler => {
    const target = Array.isArray(url) ? url[0] : url;
    // tfjs asks each router in turn and takes the first answer that is not null; its type says
    // IOHandler only.
    if (typeof target !== 'string' || !target.startsWith('file://')) {
      return null as unknown as tf.io.IOHandler;
    }
    const file = fileURLToPath(target);
    return {
      load: async () => {
        const json = JSON.parse(await readFile(file, 'utf8')) as tf.io.ModelJSON;
        return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
          const specs = manifest.flatMap((group) => group.weights);
          const parts = await Promise.all(
            manifest.flatMap((group) =>
              group.paths.map((part) => readFile(path.join(path.dirname(file), part))),
            ),
          );
          const joined = Buffer.concat(parts);
          const data = joined.buffer.slice(
            joined.byteOffset,
            joined.byteOffset + joined.byteLength,
          ) as ArrayBuffer;
          return [specs, data];
        });
      },
    };
  });
}

function humanConfig(): Partial<HumanConfig> {
  const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  return {
    backend: 'wasm',
    wasmPath: `${wasmDir}${path.sep}`,
    modelBasePath: `${pathToFileURL(MODELS_DIR).href}/`,
    debug: false,
    async: false,
    warmup: 'none',
    cacheModels: false,
    // Every picture is a new one: nothing may be carried over from the last.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: true,
        maxDetected: 1,
        minConfidence: 0.2,
        skipFrames: 0,
        skipTime: 0,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: false },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    } as HumanConfig['face'],
    body: {
      enabled: true,
      modelPath: 'movenet-thunder.json',
      maxDetected: 1,
      minConfidence: 0.1,
      skipFrames: 0,
      skipTime: 0,
    } as HumanConfig['body'],
    hand: { enabled: false } as HumanConfig['hand'],
    object: { enabled: false } as HumanConfig['object'],
    gesture: { enabled: false },
    segmentation: {
      enabled: true,
      modelPath: 'selfie.json',
      mode: 'alpha',
    } as HumanConfig['segmentation'],
  };
}

/** Loads the library's Node build on WebAssembly and its four models, once per thread. */
export async function loadVision(): Promise<HumanInstance> {
  // The package's "exports" map sends Node to the tfjs-node build; the wasm build is taken by path.
  const dist = path.dirname(require.resolve('@vladmandic/human'));
  const { Human } = require(
    path.join(dist, 'human.node-wasm.js'),
  ) as typeof import('@vladmandic/human');
  registerFileModelLoader();
  const human = new Human(humanConfig());
  await human.load();
  await human.tf.ready();
  const loaded = Object.entries(human.models.loaded()).length;
  if (human.tf.getBackend() !== 'wasm' || loaded < 4) {
    throw new Error(
      `vision models did not load (backend ${human.tf.getBackend()}, ${loaded} models)`,
    );
  }
  return human;
}

/** Runs the face mesh, MoveNet and the person mask over one RGB picture. */
export async function analysePixels(
  human: HumanInstance,
  rgb: Uint8Array,
  width: number,
  height: number,
): Promise<RawAnalysis> {
  const tfh = human.tf as typeof tf;
  const input = tfh.tidy(() =>
    tfh.expandDims(tfh.cast(tfh.tensor3d(rgb, [height, width, 3], 'int32'), 'float32'), 0),
  );
  try {
    const result = await human.detect(input as never);
    const face = result.face[0];
    const body = result.body[0];
    const keypoint = (part: string): { point: Point; score: number } | null => {
      const found = body?.keypoints.find((k) => k.part === part);
      // The library snaps a keypoint that barely moved to the one it kept from the last picture,
      // in that picture's pixels; the relative position is right for this one.
      return found
        ? {
            point: [found.positionRaw[0] * width, found.positionRaw[1] * height],
            score: found.score,
          }
        : null;
    };
    const alpha = await human.segmentation(input as never);
    let mask: Uint8Array | null = null;
    if (alpha) {
      const values = await alpha.data();
      // The clamped array clamps and rounds natively, fifty times as fast as a callback per pixel.
      mask = new Uint8Array(new Uint8ClampedArray(values as ArrayLike<number>).buffer);
      tfh.dispose(alpha as never);
    }
    return {
      width,
      height,
      face:
        face && face.mesh.length >= 468
          ? {
              score: face.score,
              box: face.box,
              chin: [face.mesh[CHIN]![0], face.mesh[CHIN]![1]],
              nose: [face.mesh[NOSE_TIP]![0], face.mesh[NOSE_TIP]![1]],
              jaw: JAW.map((i) => [face.mesh[i]![0], face.mesh[i]![1]] as Point),
              outline: SILHOUETTE.map((i) => [face.mesh[i]![0], face.mesh[i]![1]] as Point),
            }
          : null,
      body: {
        leftShoulder: keypoint('leftShoulder'),
        rightShoulder: keypoint('rightShoulder'),
        leftElbow: keypoint('leftElbow'),
        rightElbow: keypoint('rightElbow'),
      },
      mask,
    };
  } finally {
    tfh.dispose(input);
  }
}
