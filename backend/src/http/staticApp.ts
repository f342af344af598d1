import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Path prefixes that belong to the API; unknown paths under them get a JSON 404, never the app. */
export const API_PREFIXES = ['/auth', '/lapelo', '/dev-identity', '/results'];

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/**
 * Serves the exported browser app from `root`. Unknown GET paths outside the API get index.html,
 * so a reload on any screen opens the app.
 */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(`The static folder ${root} has no index.html; export the web app first`);
  }
  await app.register(fastifyStatic, { root, index: ['index.html'], wildcard: true });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (wantsPage && !isApiPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
