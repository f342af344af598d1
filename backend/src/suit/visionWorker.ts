import { parentPort } from 'node:worker_threads';

import type { RawAnalysis } from './personAnalysis';
import { analysePixels, loadVision } from './personVision';

export interface VisionJob {
  id: number;
  rgb: Uint8Array;
  width: number;
  height: number;
}

export type VisionReply =
  | { id: number; analysis: RawAnalysis }
  | { id: number; error: string }
  | { ready: true }
  | { failed: string };

const port = parentPort;
if (!port) throw new Error('the vision worker runs in a worker thread');

// Loaded once for the life of the thread; jobs that arrive meanwhile wait for it.
const vision = loadVision();
vision.then(
  () => port.postMessage({ ready: true } satisfies VisionReply),
  (error: unknown) => port.postMessage({ failed: String(error) } satisfies VisionReply),
);

port.on('message', (job: VisionJob) => {
  vision
    .then((human) => analysePixels(human, job.rgb, job.width, job.height))
    .then(
      (analysis) => {
        const transfer = analysis.mask ? [analysis.mask.buffer as ArrayBuffer] : [];
        port.postMessage({ id: job.id, analysis } satisfies VisionReply, transfer);
      },
      (error: unknown) =>
        port.postMessage({ id: job.id, error: String(error) } satisfies VisionReply),
    );
});
