import fs from 'node:fs';
import path from 'node:path';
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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/admin' || url.startsWith('/admin/');
}

/**
 * The file under `root` named by a URL path, or null. Paths that leave the folder, name a
 * hidden file or folder, or do not decode are null.
 */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  let file = path.join(root, ...segments);
  let real: string;
  try {
    real = fs.realpathSync(file);
    if (fs.statSync(real).isDirectory()) {
      file = path.join(real, 'index.html');
      real = fs.realpathSync(file);
    }
  } catch {
    return null;
  }
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  return fs.statSync(real).isFile() ? real : null;
}

function sendFile(reply: FastifyReply, file: string): FastifyReply {
  const ext = path.extname(file).toLowerCase();
  const size = fs.statSync(file).size;
  return reply
    .header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
    .header('Content-Length', size)
    .header('Cache-Control', ext === '.html' ? 'no-cache' : 'public, max-age=3600')
    .send(fs.createReadStream(file));
}

/**
 * Serves the app's web build from `staticDir` on the same origin. Unknown paths without a file
 * extension are routes of the single-page app and get index.html; API paths get a JSON 404.
 */
export function staticSite(app: FastifyInstance, staticDir: string | undefined): void {
  let index: string | null = null;
  if (staticDir !== undefined) {
    const given = path.resolve(staticDir);
    if (!fs.statSync(given, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`Static folder not found: ${given}`);
    }
    const root = fs.realpathSync(given);
    index = resolveStaticFile(root, '/index.html');
    if (index === null) app.log.warn(`no index.html in ${root}; single-page fallback disabled`);

    app.get('/*', async (request, reply) => {
      const urlPath = request.url.split('?')[0];
      if (isApiPath(urlPath)) return reply.callNotFound();
      const file = resolveStaticFile(root, urlPath);
      if (file !== null) return sendFile(reply, file);
      return reply.callNotFound();
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const method = request.method;
    if (index !== null && (method === 'GET' || method === 'HEAD') && !isApiPath(url) && !path.posix.basename(url).includes('.')) {
      return sendFile(reply, index);
    }
    return reply.code(404).send({ detail: 'No encontrado.' });
  });
}
