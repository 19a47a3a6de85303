import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from '../http/client_address.ts';
import { DEMO_CONTENT_SECURITY_POLICY } from '../http/security_headers.ts';
import { sendText } from '../http/text_answer.ts';
import { TokenBucket } from '../limits/token_bucket.ts';
import type { MealService } from '../meals/meal_service.ts';
import { renderDemoPage } from './demo_page.ts';

/** Pages a second per client address, in bursts of `DEMO_BURST`: a person reloads far less often. */
const DEMO_PAGES_PER_SECOND = 2;
export const DEMO_BURST = 10;

/**
 * `/demo`: sample tokens of the meal being served, for trying the camera from a second screen. Drawing
 * its codes takes tens of milliseconds of the one thread that answers everyone, so the page is drawn
 * once and kept until a grant or the next meal changes what it shows; requests that come while it is
 * being drawn wait for that drawing.
 */
export function demoRoute(
  meals: MealService,
  now: () => Date,
  clock: () => number,
  render: typeof renderDemoPage = renderDemoPage,
) {
  const perClient = new TokenBucket(DEMO_PAGES_PER_SECOND, DEMO_BURST);
  let drawn: { key: string; page: Promise<Buffer> } | undefined;

  const pageFor = (at: Date): Promise<Buffer> => {
    const current = meals.currentMeal(at);
    const key = `${current?.meal}/${current?.day}/${meals.grantsVersion()}`;
    if (drawn?.key === key) return drawn.page;
    const page = render(meals, at).then((html) => Buffer.from(html, 'utf8'));
    const entry = { key, page };
    drawn = entry;
    // A drawing that failed is not kept: the next request draws again.
    page.catch(() => {
      if (drawn === entry) drawn = undefined;
    });
    return page;
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const wait = perClient.take(addressKey(req.socket.remoteAddress), clock());
    if (wait > 0) {
      const seconds = String(Math.max(1, Math.ceil(wait / 1000)));
      return sendText(res, 429, 'Too many requests for this page: try again shortly', {
        'Retry-After': seconds,
      });
    }
    const html = await pageFor(now());
    res.setHeader('Content-Security-Policy', DEMO_CONTENT_SECURITY_POLICY);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };
}
