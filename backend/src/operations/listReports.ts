// npm run reports [-- --days N] [-- --limit N]: the users' reports of generated pictures, newest
// first, one JSON line each, from the store the backend's settings name (LAPELO_DATA_DIR or
// LAPELO_DATABASE_URL), as the running instances see it.
import { parseArgs } from 'node:util';

import { PostgresStore, SqliteStore, type ReportRecord, type Store } from '../store';

import { loadConfig } from './config';

const DAY_MS = 24 * 60 * 60 * 1000;

/** One line of the listing: what an operator needs to find the picture's report and act on it. */
export function reportLine(report: ReportRecord): string {
  return JSON.stringify({
    at: new Date(report.createdAt).toISOString(),
    reason: report.reason,
    result: report.resultId,
    account: report.userId,
    device: report.deviceId,
    note: report.note,
  });
}

export async function listReports(
  store: Store,
  now: number,
  days: number,
  limit: number,
): Promise<string[]> {
  const reports = await store.listReports(now - days * DAY_MS, limit);
  return reports.map(reportLine);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { days: { type: 'string', default: '7' }, limit: { type: 'string', default: '1000' } },
  });
  const days = Number(values.days);
  const limit = Number(values.limit);
  if (!(days > 0) || !Number.isInteger(limit) || limit < 1) {
    throw new Error('--days takes a positive number and --limit a positive whole number');
  }
  const config = loadConfig(process.env);
  const store: Store = config.databaseUrl
    ? await PostgresStore.open({
        connectionString: config.databaseUrl,
        poolSize: 1,
        onPoolError: (error) => console.error(error),
      })
    : new SqliteStore(config.dataDir);
  try {
    const lines = await listReports(store, Date.now(), days, limit);
    for (const line of lines) console.log(line);
    console.error(`${lines.length} report(s) in the last ${days} day(s)`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && /listReports\.[cm]?[jt]s$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
