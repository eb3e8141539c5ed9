import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Headers that give the page cross-origin isolation, which the web build's SQLite needs. */
export function isolationHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/admin' || url.startsWith('/admin/');
}

/**
 * Serves the app's web build from `staticDir` on the same origin. Unknown paths without a file
 * extension are routes of the single-page app and get index.html; API paths get a JSON 404.
 */
export async function staticSite(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  let spaIndex = false;
  if (staticDir !== undefined) {
    const root = path.resolve(staticDir);
    if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`Static folder not found: ${root}`);
    }
    spaIndex = fs.existsSync(path.join(root, 'index.html'));
    if (!spaIndex) app.log.warn(`no index.html in ${root}; single-page fallback disabled`);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      setHeaders(reply, filePath) {
        if (filePath.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        if (path.basename(filePath) === 'index.html') reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const method = request.method;
    if (spaIndex && (method === 'GET' || method === 'HEAD') && !isApiPath(url) && !path.posix.basename(url).includes('.')) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'No encontrado.' });
  });
}
