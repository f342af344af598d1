// A loopback proxy in front of the backend, so a browser test can make the transformation
// upload fail with a server error or make the whole backend unreachable, and then heal it.
import http from 'node:http';
import type { Socket } from 'node:net';

export type ProxyMode = 'pass' | 'serverError';

export interface FaultProxy {
  url: string;
  /** "serverError": every upload is answered 500 with a JSON body without a message. */
  setMode: (mode: ProxyMode) => void;
  /** Stops listening and cuts open connections: the backend is down. */
  goDown: () => Promise<void>;
  /** Listens again. */
  comeBack: () => Promise<void>;
  close: () => Promise<void>;
  /** How many uploads reached the proxy. */
  uploads: () => number;
  /** Body size of the last upload, in bytes. */
  lastUploadBytes: () => number;
}

const UPLOAD_PATH = '/lapelo';

export async function startFaultProxy(port: number, targetPort: number): Promise<FaultProxy> {
  let mode: ProxyMode = 'pass';
  let uploads = 0;
  let lastUploadBytes = 0;
  const sockets = new Set<Socket>();

  const server = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === UPLOAD_PATH) {
      uploads += 1;
      lastUploadBytes = 0;
      request.on('data', (chunk: Buffer) => {
        lastUploadBytes += chunk.length;
      });
      if (mode === 'serverError') {
        request.resume();
        request.on('end', () => {
          response.writeHead(500, {
            'Content-Type': 'application/json',
            // The app's origin is this proxy's, but be explicit for the browser.
            'Access-Control-Allow-Origin': request.headers.origin ?? '*',
          });
          response.end(JSON.stringify({ success: false }));
        });
        return;
      }
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    setMode: (next) => {
      mode = next;
    },
    goDown: stop,
    comeBack: listen,
    close: stop,
    uploads: () => uploads,
    lastUploadBytes: () => lastUploadBytes,
  };
}
