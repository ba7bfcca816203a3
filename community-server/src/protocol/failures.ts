/**
 * A request that failed, on stderr beside the server's other messages: what failed, the
 * path (never the query or the form, which may carry keys) and the request's id, which the
 * request log shows too when it is switched on.
 */
import type { FastifyRequest } from 'fastify';

export function logFailure(request: FastifyRequest, what: string, err: unknown): void {
  console.error(`${what} (${request.method} ${request.url.split('?')[0]}, ${request.id}):`, err);
}
