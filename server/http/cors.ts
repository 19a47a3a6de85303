import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Lets the listed browser origins (a dev server) call the API. Returns true when it has answered the
 * request itself, as it does a listed origin's preflight.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !origins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Headers': 'authorization',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
