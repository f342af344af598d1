import type { HistoryItem } from './appState';

// Items never change once made, so each one's JSON is made once: adding one item to a long
// history then costs one item's JSON and a join, not the JSON of the whole list.
const itemTexts = new WeakMap<HistoryItem, string>();

function itemText(item: HistoryItem): string {
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    itemTexts.set(item, text);
  }
  return text;
}

/** The JSON text of the whole list, the same as JSON.stringify gives, in one go. */
export function historyText(history: readonly HistoryItem[]): string {
  return `[${history.map(itemText).join(',')}]`;
}

const now = () =>
  typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now();

/**
 * The same text, made in slices of at most about `budgetMs` each, yielding between them so
 * that a frame can be drawn. Resolves with null when `stillWanted` turns false in between.
 */
export async function historyTextInSlices(
  history: readonly HistoryItem[],
  budgetMs: number,
  yieldToFrame: () => Promise<void>,
  stillWanted: () => boolean,
): Promise<string | null> {
  const parts = new Array<string>(history.length);
  let sliceStart = now();
  for (let index = 0; index < history.length; index += 1) {
    parts[index] = itemText(history[index]!);
    if (index % 64 === 63 && now() - sliceStart > budgetMs) {
      await yieldToFrame();
      if (!stillWanted()) return null;
      sliceStart = now();
    }
  }
  return `[${parts.join(',')}]`;
}
