import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

// Vite's own output: a content hash in the name, so it can be kept for good.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves the built app. Only navigations (a last path segment without a dot, outside /assets/) fall
 * back to index.html; a missing file is a real 404, so a missing sound fails as a missing sound and
 * not as an HTML page that the audio element cannot play.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  pathname: string,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return sendText(res, 400, 'Malformed path');
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return sendText(res, 404, 'Not found');

  const root = resolve(distDir);
  const wanted = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const file = resolve(join(root, wanted));
  if (!file.startsWith(root + sep)) return sendText(res, 404, 'Not found');

  let found = await fileStats(file);
  let served = file;
  if (!found && isNavigation(decoded)) {
    served = join(root, 'index.html');
    found = await fileStats(served);
  }
  if (!found) return sendText(res, 404, 'Not found');

  const cacheControl = HASHED_ASSET.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, {
    'Content-Type': contentTypeFor(served),
    'Content-Length': String(found.size),
    'Cache-Control': cacheControl,
    'Last-Modified': found.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(served);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function isNavigation(path: string): boolean {
  if (path === '/assets' || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function fileStats(path: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}
