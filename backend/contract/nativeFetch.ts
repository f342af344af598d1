// Stands in for React Native's native networking in Jest: sends the app's fetch calls over real
// HTTP on loopback, streaming {uri, type, name} form parts from their files as Android does.
import { randomBytes } from 'crypto';
import fs from 'fs';
import http from 'http';

import RNFormData from 'react-native/Libraries/Network/FormData';

export interface NativeResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Builds the multipart body by hand: for each part a boundary line, its headers, an empty line,
 * the content and a line break. The form's own part headers are used as they come.
 */
function encodeForm(form: RNFormData, boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of form.getParts()) {
    const head = Object.entries(part.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    // A part with a uri is a file and is read from disk as raw bytes; turning it into a string
    // would damage the image.
    if (part.uri !== undefined) {
      chunks.push(fs.readFileSync(part.uri.replace(/^file:\/\//, '')));
    } else {
      chunks.push(Buffer.from(part.string ?? '', 'utf8'));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export async function nativeFetch(input: string, init: RequestInit = {}): Promise<NativeResponse> {
  const url = new URL(input);
  // Throws before anything is sent, so a wrong address in a test cannot reach another host. The
  // comparison is literal: 'localhost' is refused too.
  if (url.hostname !== '127.0.0.1') throw new Error(`Refusing to leave loopback: ${url.host}`);
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  let body: Buffer | undefined;
  if (init.body instanceof RNFormData) {
    const boundary = `----lapelo${randomBytes(12).toString('hex')}`;
    body = encodeForm(init.body, boundary);
    // The header must name the very boundary used in the body, or the server cannot split the
    // parts.
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  } else if (typeof init.body === 'string') {
    body = Buffer.from(init.body, 'utf8');
  } else if (init.body != null) {
    throw new Error('Unsupported request body');
  }
  if (body) headers['content-length'] = String(body.length);

  const target = {
    hostname: url.hostname,
    port: url.port,
    path: url.pathname + url.search,
    method: init.method ?? 'GET',
    headers,
  };
  return new Promise((resolve, reject) => {
    const request = http.request(target, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      // Resolves for every HTTP status, as fetch does; a 401 is an answer with ok set to false,
      // and only a broken connection rejects.
      response.on('end', () => {
        const data = Buffer.concat(chunks);
        const status = response.statusCode ?? 0;
        resolve({
          status,
          statusText: response.statusMessage ?? '',
          ok: status >= 200 && status < 300,
          headers: {
            get: (name) => {
              // Node keeps response header names in lower case, so the lookup lowers its argument
              // first.
              const value = response.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : (value ?? null);
            },
          },
          json: async () => JSON.parse(data.toString('utf8')),
          text: async () => data.toString('utf8'),
          // A Buffer can be a view into a larger block of memory, so its exact range is copied
          // out; data.buffer alone could carry foreign bytes.
          arrayBuffer: async () =>
            data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
        });
      });
    });
    request.on('error', reject);
    // Destroying the request with an error raises its 'error' event, which rejects the promise
    // above.
    init.signal?.addEventListener('abort', () => request.destroy(new Error('Aborted')));
    request.end(body);
  });
}
