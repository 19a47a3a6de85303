import type { IncomingMessage } from 'node:http';

/**
 * A page on another site can send form POSTs here without CORS (`no-cors`): it cannot read the
 * answers, but each wrong password it sends counts against the staff member and the hall's address.
 * Browsers name the sending page in `Origin` (and say `Sec-Fetch-Site: cross-site`), so a POST from
 * anywhere but this server's own origin or a listed one is refused before any work. A request without
 * either header comes from no browser page, and is let through.
 */
export function comesFromAnotherSite(req: IncomingMessage, listedOrigins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && listedOrigins.has(origin)) return false;
  if (req.headers['sec-fetch-site'] === 'cross-site') return true;
  return origin !== undefined && !isOwnOrigin(origin, req.headers.host);
}

/** The Host header has already been checked to name this server; the page's origin must name it too. */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const page = new URL(origin);
    if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
    return page.origin === origin && page.host === new URL(`${page.protocol}//${host}`).host;
  } catch {
    return false;
  }
}
