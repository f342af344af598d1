// A loopback proxy in front of the backend, so a browser test can make the transformation
// upload fail with a server error, make the result download break off or stall halfway, or make
// the whole backend unreachable, and then heal it.
import http from 'node:http';
import type { Socket } from 'node:net';

export type ProxyMode = 'pass' | 'serverError' | 'downloadBreaks' | 'downloadStalls';

export interface FaultProxy {
  url: string;
  /**
   * "serverError": every upload is answered 500 with a JSON body without a message.
   * "downloadBreaks" / "downloadStalls": a result picture is answered 200 with its full length,
   * but only half of its body is sent; then the connection drops, or stays open and silent.
   */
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
const RESULTS_PREFIX = '/results/';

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
        const cutDownload =
          (mode === 'downloadBreaks' || mode === 'downloadStalls') &&
          request.method === 'GET' &&
          request.url?.startsWith(RESULTS_PREFIX);
        if (!cutDownload) {
          answer.pipe(response);
          return;
        }
        const breaks = mode === 'downloadBreaks';
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          response.write(body.subarray(0, Math.floor(body.length / 2)), () => {
            // A stalled one stays open until the proxy closes.
            if (breaks) setTimeout(() => response.socket?.destroy(), 200);
          });
        });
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
