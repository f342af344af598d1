import { STATUS_CODES } from 'node:http';

import type { FastifyError, FastifyInstance } from 'fastify';

/** The status an error that no route answered itself stands for, as fastify reads it. */
function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * A failure on the server's side is logged and answered with a fixed text: a driver's code and
 * message name hosts, ports, tables and queries. A refusal of the client's request (4xx) keeps
 * fastify's own answer, which says what was wrong with it.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    // Passed on to fastify's handler, which logs it at info level and answers as before.
    if (status < 500) return reply.send(error);
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Internal Server Error' });
  });
}
