import type { IncomingMessage, ServerResponse } from 'node:http';
import { renderDemoPage } from '../demo/demo_page.ts';
import { localDay } from '../meals/meal_clock.ts';
import type { MealService } from '../meals/meal_service.ts';
import { DEMO_CONTENT_SECURITY_POLICY } from './security_headers.ts';
import { sendText } from './text_answer.ts';

/** `/demo`: sample tokens of the meal being served, for trying the camera from a second screen. */
export function demoRoute(meals: MealService, now: () => Date) {
  let tokensIssuedFor = '';
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const at = now();
    // A server left running past midnight still has tokens for the new day's meals.
    if (tokensIssuedFor !== localDay(at)) {
      meals.issueDayTokens(localDay(at));
      tokensIssuedFor = localDay(at);
    }
    res.setHeader('Content-Security-Policy', DEMO_CONTENT_SECURITY_POLICY);
    const html = Buffer.from(await renderDemoPage(meals, at), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };
}
