// Logger settings. Production (and anything that is not a terminal) gets pino's JSON lines, one
// per event; a terminal gets one short line per request ("GET /results/a.jpg 200 3 ms") and the
// warnings and errors, so that `npm start` stays readable.
import { Writable } from 'node:stream';

import type { FastifyRequest, FastifyServerOptions } from 'fastify';

import type { Config } from './config';

export type LogFormat = 'json' | 'pretty';
export const LOG_FORMATS: readonly LogFormat[] = ['json', 'pretty'];

/** pino's numeric levels. */
const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const WARN = 40;

/**
 * LAPELO_LOG_FORMAT, or by default: JSON in production and when the output is not a terminal,
 * short lines in a terminal. Returns null for a value it does not know.
 */
export function chooseLogFormat(
  raw: string | undefined,
  { production, terminal }: { production: boolean; terminal: boolean },
): LogFormat | null {
  const value = raw?.trim().toLowerCase();
  if (!value) return production || !terminal ? 'json' : 'pretty';
  return LOG_FORMATS.includes(value as LogFormat) ? (value as LogFormat) : null;
}

interface LogRecord {
  level?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
}

/**
 * Turns pino's JSON lines into short ones. A request prints one line when it completes, from
 * what its "incoming request" line said; other lines print only from warn up. Only method, path
 * (without its query), status, time and message texts are printed, never headers or fields.
 */
export class ShortLineFormatter {
  private readonly pending = new Map<string, string>();

  /** The text to print for one JSON line, or null when it prints nothing. */
  format(line: string): string | null {
    let record: LogRecord;
    try {
      record = JSON.parse(line) as LogRecord;
    } catch {
      return null;
    }
    if (record.reqId !== undefined && record.req?.method) {
      const path = (record.req.url ?? '').split('?')[0];
      this.pending.set(record.reqId, `${record.req.method} ${path}`);
    }
    const level = record.level ?? 30;
    if (level >= WARN) {
      const name = LEVEL_NAMES[level] ?? 'error';
      const cause = record.err?.message ? `: ${record.err.message}` : '';
      return `${name}: ${record.msg ?? ''}${cause}`;
    }
    if (record.reqId !== undefined && record.res?.statusCode !== undefined) {
      const request = this.pending.get(record.reqId) ?? 'request';
      this.pending.delete(record.reqId);
      const time =
        record.responseTime === undefined ? '' : ` ${Math.round(record.responseTime)} ms`;
      return `${request} ${record.res.statusCode}${time}`;
    }
    return null;
  }
}

/** A stream that takes pino's output and writes the short lines into `out`. */
export function shortLineStream(out: NodeJS.WritableStream): Writable {
  const formatter = new ShortLineFormatter();
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const text = formatter.format(line);
        if (text !== null) out.write(`${text}\n`);
      }
      done();
    },
  });
}

/** Paths whose rest is a secret: a result's name is all it takes to download the picture. */
const SECRET_PATH_PREFIXES = ['/results/'];
/** Characters of a secret name that a log line keeps, enough to tell results apart. */
export const LOGGED_ID_LENGTH = 8;

/** The first few characters of a result id or name, for log lines. */
export function loggedId(id: string): string {
  return id.length > LOGGED_ID_LENGTH ? `${id.slice(0, LOGGED_ID_LENGTH)}…` : id;
}

/** A request URL as the log may show it: the rest of a result path cut to a short prefix. */
export function loggedUrl(url: string): string {
  for (const prefix of SECRET_PATH_PREFIXES) {
    const at = url.indexOf(prefix);
    if (at !== -1) {
      const start = at + prefix.length;
      return url.slice(0, start) + loggedId(url.slice(start));
    }
  }
  return url;
}

/** Fastify's own request serialiser, with the URL cut where it carries a secret. */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Fastify's logger option for the configured level and format. */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  { format = 'json', stream }: { format?: LogFormat; stream?: NodeJS.WritableStream } = {},
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  const destination = format === 'pretty' ? shortLineStream(stream ?? process.stdout) : stream;
  return {
    level: config.logLevel,
    ...(destination ? { stream: destination } : {}),
    serializers: { req: requestForLog },
    // Request headers carry the ID token, device token and signature; the default
    // serialisers leave them out, but the multipart parser logs them at trace level.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["x-signature"]',
        'req.headers["x-device-token"]',
        'busboyOptions.headers',
      ],
      censor: '[redacted]',
    },
  };
}
