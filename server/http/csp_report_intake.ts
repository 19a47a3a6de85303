/*
 * Reads a bounded POST body, lets `violationsInReport` pick out the violations, hands each one to
 * the optional callback and leaves a single remark, which `logEachRequest` writes when the
 * response closes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { noteInLog } from './access_log.ts';
import { describeViolation, violationsInReport } from './csp_reports.ts';
import { readBody } from './form_body.ts';
import { sendText } from './text_answer.ts';

const CSP_REPORT_LIMIT = 64 * 1024;
const DESCRIBED = 3;

/**
 * Takes browsers' Content-Security-Policy reports. However many violations a report lists, its
 * request gets one log line, with the first few described.
 */
export function cspReportIntake(onViolation?: (report: unknown) => void) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed', { Allow: 'POST' });
    const body = await readBody(req, CSP_REPORT_LIMIT);
    if (body.kind === 'complete') {
      const reports = violationsInReport(req.headers['content-type'], body.bytes);
      // The callback gets the full list; the limit of three applies to the log text alone.
      for (const report of reports) onViolation?.(report);
      if (reports.length > 0) {
        const described = reports.slice(0, DESCRIBED).map(describeViolation).join(' | ');
        const more = reports.length > DESCRIBED ? ` | and ${reports.length - DESCRIBED} more` : '';
        noteInLog(res, `${reports.length} CSP violation(s): ${described}${more}`);
      }
    }
    // A body without a usable report also gets 204. After one over the limit, the connection is
    // closed instead of being kept for another request.
    res.writeHead(204, body.kind === 'too-large' ? { Connection: 'close' } : {});
    res.end();
  };
}
