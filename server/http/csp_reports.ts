import { logValue } from './access_log.ts';

/**
 * Counts Content-Security-Policy violation reports, in both wire forms: the legacy report-uri body
 * ({"csp-report": {...}}, application/csp-report) and the Reporting API's list of reports.
 */
export function violationsInReport(contentType: string | undefined, body: Buffer): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return [];
  }
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  if (type === 'application/reports+json' && Array.isArray(parsed)) {
    return parsed
      .filter((r) => (r as { type?: unknown })?.type === 'csp-violation')
      .map((r) => (r as { body?: unknown }).body);
  }
  if (parsed && typeof parsed === 'object' && 'csp-report' in parsed)
    return [(parsed as Record<string, unknown>)['csp-report']];
  return [];
}

// What the report says is the sender's text, so it is quoted where it is more than one plain word.
const shown = (value: unknown) => logValue(value, 120);

/** A short account of a violation: what was blocked, by which directive, on which page. */
export function describeViolation(report: unknown): string {
  const r = (report ?? {}) as Record<string, unknown>;
  const directive = r['violated-directive'] ?? r['effective-directive'] ?? r.effectiveDirective ?? '?';
  const blocked = r['blocked-uri'] ?? r.blockedURL ?? '?';
  const page = r['document-uri'] ?? r.documentURL ?? '?';
  return `${shown(directive)} blocked ${shown(blocked)} on ${shown(page)}`;
}
