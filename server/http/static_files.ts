import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppFiles } from './app_files.ts';
import { sendText } from './text_answer.ts';

// Vite's own output: a content hash in the name, so it can be kept for good.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Serves the built app. Only navigations (a last path segment without a dot, outside /assets/) fall
 * back to index.html; a missing file is a real 404, so a missing sound fails as a missing sound and
 * not as an HTML page that the audio element cannot play.
 */
export function serveApp(req: IncomingMessage, res: ServerResponse, app: AppFiles, pathname: string): void {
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

  const wanted = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const file = app.get(wanted) ?? (isNavigation(decoded) ? app.get('/index.html') : undefined);
  if (!file) return sendText(res, 404, 'Not found');

  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.bytes.length),
    'Cache-Control': HASHED_ASSET.test(decoded) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': file.lastModified,
  });
  res.end(req.method === 'HEAD' ? undefined : file.bytes);
}

function isNavigation(path: string): boolean {
  if (path === '/assets' || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
