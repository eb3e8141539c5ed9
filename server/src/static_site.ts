import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the page may load and run: only its own origin, plus what the bundle needs — WebAssembly
 * compilation (SQLite, CanvasKit), workers (also from blob: URLs), images from data: and blob:
 * URLs (photos and thumbnails), inline styles (react-native-web writes its style sheet at run
 * time). No other page may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers of every answer: those that give the page cross-origin isolation, which the web build's
 * SQLite needs, and no referrer sent from it. Answers of the API (tokens, profiles, visits) are
 * never kept by a browser's or a proxy's cache.
 */
export function isolationHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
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

/** Names that carry a content hash (the bundler's output): their bytes never change. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

const REVALIDATED = new Set(['.html']);

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** The codings the client accepts (names in lower case; "q=0" refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * A precompressed copy made beside `file` at export time (`file` + ".br" or
 * ".gz"), the first that the client accepts; null when none fits.
 */
function precompressed(root: string, file: string, accepted: Set<string>): { file: string; encoding: string } | null {
  for (const e of ENCODINGS) {
    if (!accepted.has(e.name)) continue;
    try {
      const real = fs.realpathSync(file + e.ext);
      if (real.startsWith(root + path.sep) && fs.statSync(real).isFile()) return { file: real, encoding: e.name };
    } catch {
      // no copy in this coding
    }
  }
  return null;
}

/**
 * Sends a file of the build. Hashed names are cached for good; the page and
 * the service worker are revalidated on every use (a matching ETag answers
 * 304), so that a new build is seen at once; other files (the icon) for an
 * hour. A precompressed copy is sent when the client accepts its coding.
 */
function sendFile(request: FastifyRequest, reply: FastifyReply, root: string, file: string): FastifyReply {
  const ext = path.extname(file).toLowerCase();
  const stat = fs.statSync(file);
  const hashed = HASHED.test(path.basename(file));
  const coded = precompressed(root, file, acceptedEncodings(request.headers['accept-encoding']));
  const etag = `W/"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${coded ? '-' + coded.encoding : ''}"`;
  reply
    .header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
    .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : REVALIDATED.has(ext) || path.basename(file) === 'sw.js' ? 'no-cache' : 'public, max-age=3600')
    .header('ETag', etag);
  if (coded !== null || fs.existsSync(file + '.gz') || fs.existsSync(file + '.br')) reply.header('Vary', 'Accept-Encoding');
  const match = request.headers['if-none-match'];
  if (typeof match === 'string' && match.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
  if (coded !== null) {
    return reply.header('Content-Encoding', coded.encoding).header('Content-Length', fs.statSync(coded.file).size).send(fs.createReadStream(coded.file));
  }
  return reply.header('Content-Length', stat.size).send(fs.createReadStream(file));
}

/**
 * Serves the app's web build from `staticDir` on the same origin. Unknown paths without a file
 * extension are routes of the single-page app and get index.html; API paths get a JSON 404.
 */
export function staticSite(app: FastifyInstance, staticDir: string | undefined): void {
  let index: string | null = null;
  let root = '';
  if (staticDir !== undefined) {
    const given = path.resolve(staticDir);
    if (!fs.statSync(given, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`Static folder not found: ${given}`);
    }
    root = fs.realpathSync(given);
    index = resolveStaticFile(root, '/index.html');
    if (index === null) app.log.warn(`no index.html in ${root}; single-page fallback disabled`);

    app.get('/*', async (request, reply) => {
      const urlPath = request.url.split('?')[0];
      if (isApiPath(urlPath)) return reply.callNotFound();
      const file = resolveStaticFile(root, urlPath);
      if (file !== null) return sendFile(request, reply, root, file);
      return reply.callNotFound();
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const method = request.method;
    if (index !== null && (method === 'GET' || method === 'HEAD') && !isApiPath(url) && !path.posix.basename(url).includes('.')) {
      return sendFile(request, reply, root, index);
    }
    return reply.code(404).send({ detail: 'No encontrado.' });
  });
}
