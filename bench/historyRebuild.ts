// What rebuilding a history from its result files costs on the JS thread, for 10 000 files:
// dating each item with a formatter made once (as the app does) against making one per item
// (toLocaleDateString / toLocaleTimeString), and the longest piece between two yields when the
// rebuild yields every 300 entries. Node's V8 here; Hermes on a phone is slower, the proportions
// hold.
//
//   npx tsx bench/historyRebuild.ts [--count 10000]
import { historyDating, historyItemAt } from '../src/context/appState';

import { median, numberArgument } from './support';

const COUNT = numberArgument('--count', 10_000);
const SLICE = 300;
const RUNS = 5;
const newest = Date.UTC(2025, 4, 1, 18, 0, 0);
const stamps = Array.from({ length: COUNT }, (_, index) => newest - index * 37 * 60_000);

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function perItemFormatting(): void {
  for (const stamp of stamps) {
    const moment = new Date(stamp);
    void moment.toLocaleDateString();
    void moment.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }
}

function oneFormatter(): void {
  const dating = historyDating();
  for (const stamp of stamps) {
    historyItemAt(new Date(stamp), '', `transformed_${stamp}.jpg`, dating);
  }
}

function longestSlice(): number {
  let longest = 0;
  const dating = historyDating();
  for (let start = 0; start < stamps.length; start += SLICE) {
    const piece = stamps.slice(start, start + SLICE);
    longest = Math.max(
      longest,
      timed(() =>
        piece.forEach((stamp) => historyItemAt(new Date(stamp), '', String(stamp), dating)),
      ),
    );
  }
  return longest;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const perItem = median(Array.from({ length: RUNS }, () => timed(perItemFormatting)));
const shared = median(Array.from({ length: RUNS }, () => timed(oneFormatter)));
const slice = median(Array.from({ length: RUNS }, longestSlice));
console.log(`${COUNT} files: dating with a formatter per item ${ms(perItem)}`);
console.log(`${COUNT} files: dating with one formatter (the app) ${ms(shared)}`);
console.log(`longest piece between yields (every ${SLICE} entries) ${ms(slice)}`);
console.log(`(medians of ${RUNS} runs)`);
