// A browser that is closed by the system (logout, shutdown, a killed process) loses what
// localStorage was given in its last seconds: Chromium commits it to disk some seconds later.
// The file store's IndexedDB commits each transaction as it completes, so the run record is
// kept there too, beside the photo it names, and a run cut off so comes back as after a reload.
import {
  deleteEntry,
  entryExists,
  getDocumentDirectory,
  readFileBlob,
  writeFileBlob,
} from './fileSystem.web';

const copyLocation = () => `${getDocumentDirectory()}/run-record.json`;

export async function writeRunRecordCopy(record: string | null): Promise<void> {
  if (record !== null) {
    await writeFileBlob(copyLocation(), new Blob([record], { type: 'application/json' }));
  } else if (await entryExists(copyLocation())) {
    await deleteEntry(copyLocation());
  }
}

export async function readRunRecordCopy(): Promise<string | null> {
  if (!(await entryExists(copyLocation()))) return null;
  return (await readFileBlob(copyLocation())).text();
}
