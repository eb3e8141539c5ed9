/**
 * For browser tests of a weak link: the answers to API requests whose path
 * starts with a given prefix can be held back for a while before they are
 * handled. Off unless the admin API sets it (`POST /admin/test/delay`), and
 * the admin API exists only when an admin token is configured.
 */
import type { FastifyInstance } from 'fastify';

export class ResponseDelay {
  ms = 0;
  pathPrefix = '/api/';

  set(ms: number, pathPrefix: string): void {
    this.ms = ms;
    this.pathPrefix = pathPrefix;
  }
}

export function responseDelay(app: FastifyInstance, delay: ResponseDelay): void {
  app.addHook('onRequest', async (request) => {
    if (delay.ms <= 0 || !request.url.startsWith('/api/') || !request.url.startsWith(delay.pathPrefix)) return;
    await new Promise((resolve) => setTimeout(resolve, delay.ms));
  });
}
