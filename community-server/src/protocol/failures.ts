/**
 * A request that failed, on stderr beside the server's other messages: what failed, the
 * path (never the query or the form, which may carry keys) and the request's id, which the
 * request log shows too when it is switched on.
 */
import type { CatalogueRequest } from './registry';

export function logFailure(request: Pick<CatalogueRequest, 'method' | 'url' | 'id'>, what: string, err: unknown): void {
  console.error(`${what} (${request.method} ${request.url.split('?')[0]}, ${request.id}):`, err);
}
