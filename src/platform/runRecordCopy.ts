// The key-value store commits each write before it answers on Android, so the run record needs
// no second copy there.

/** Keeps a second copy of the run record (null: removes it). */
export async function writeRunRecordCopy(_record: string | null): Promise<void> {}

/** The second copy of the run record, or null. */
export async function readRunRecordCopy(): Promise<string | null> {
  return null;
}
