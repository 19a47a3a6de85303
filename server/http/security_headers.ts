import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { DEMO_STYLE } from '../demo/demo_page.ts';
import { appContentSecurityPolicy as hostedAppPolicy, appHeaders } from '../../deploy/app_headers.ts';

export const CSP_REPORT_PATH = '/csp-reports';

/**
 * The app's policy as deployed (deploy/app_headers.ts), with the stand-in's own report collector, so a
 * violation in any browser journey is counted.
 */
export function appContentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return `${hostedAppPolicy(apiOrigins)}; report-uri ${CSP_REPORT_PATH}`;
}

/** The demo page is markup and inline SVG only: nothing may run on it, and only its own style applies. */
export const DEMO_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "img-src 'self' data:",
  `style-src 'sha256-${createHash('sha256').update(DEMO_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  `report-uri ${CSP_REPORT_PATH}`,
].join('; ');

export function setCommonHeaders(res: ServerResponse, contentSecurityPolicy: string): void {
  for (const [name, value] of appHeaders([])) res.setHeader(name, value);
  res.setHeader('Content-Security-Policy', contentSecurityPolicy);
}
