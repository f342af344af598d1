/*
 * Runs picture jobs on a worker thread, against models loaded once when the thread starts. Each
 * message waits on the shared `vision` promise, goes through `dressPerson`, and is answered under
 * its own `id`, as an outcome or an error.
 */
import { parentPort } from 'node:worker_threads';

import { dressPerson, type DressJob, type DressOutcome } from './dressPerson';
import { loadVision } from './personVision';

export interface VisionJob extends DressJob {
  id: number;
}

export type VisionReply =
  | { id: number; outcome: DressOutcome }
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
    .then((human) => dressPerson(human, job))
    .then(
      (outcome) => {
        // Listed buffers are moved, not copied, and become unusable here once posted, so posting
        // comes last. The mask may be absent, and pixels are moved only on the 'fitted' path.
        const { mask } = outcome.analysis;
        const transfer = mask ? [mask.buffer as ArrayBuffer] : [];
        if (outcome.path === 'fitted') transfer.push(outcome.pixels.buffer as ArrayBuffer);
        port.postMessage({ id: job.id, outcome } satisfies VisionReply, transfer);
      },
      (error: unknown) =>
        port.postMessage({ id: job.id, error: String(error) } satisfies VisionReply),
    );
});
