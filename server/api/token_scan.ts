import { refusal } from '../http/json_answer.ts';
import type { ScanOutcome } from '../meals/meal_service.ts';
import { fieldValue, retryLater, type ApiAnswer, type ApiContext, type Fields } from './api_context.ts';

/**
 * The scheme matches in any case and needs at least one space and a value after it; "Bearer "
 * alone gives no match and ends in a 401.
 */
const BEARER = /^Bearer +([^\s]+) *$/i;

/**
 * The app's identity of one attempt at a verification, sent after the token or ID. A browser's resend
 * carries the same bytes, and so the same identity; a new scan carries a new one.
 */
const ATTEMPT_FIELD = 'attempt_id';

export function tokenScan(fields: Fields, authorization: string | undefined, ctx: ApiContext): ApiAnswer {
  const now = ctx.now();
  const bearer = BEARER.exec(authorization ?? '')?.[1];
  const staff = bearer === undefined ? undefined : ctx.sessions.find(bearer, now.getTime());
  if (!staff) {
    return {
      status: 401,
      body: refusal('Not signed in, or the session has expired: log in again', 'unauthorized'),
      headers: { 'WWW-Authenticate': 'Bearer' },
    };
  }
  // Per staff member, not per session: signing in again must not buy another allowance.
  const wait = ctx.scanLimits.take(`staff ${staff.id}`, ctx.clock());
  if (wait > 0)
    return retryLater(wait, (seconds) => `Too many scans at once: wait ${seconds}, then scan again`);
  // The app sends one of the two; were both there, the token is what was scanned.
  const token = fieldValue(fields, 'token');
  const sid = fieldValue(fields, 'sid');
  // An empty identity names no attempt: such a request is never a replay.
  const by = { session: staff.session, attempt: fieldValue(fields, ATTEMPT_FIELD) || undefined };
  let outcome: ScanOutcome;
  if (token) outcome = ctx.meals.scanToken(token, staff.id, now, by);
  else if (sid) outcome = ctx.meals.scanStudentId(sid, staff.id, now, by);
  else return { status: 400, body: refusal('Give a meal token or a student ID', 'bad_request') };
  const answer = answerFor(outcome);
  if (outcome.kind === 'granted' && outcome.repeatOf !== undefined) {
    const seconds = Math.round((now.getTime() - outcome.repeatOf) / 1000);
    answer.logNote = `replay: the grant of ${seconds} s before answered again, no second meal`;
  }
  return answer;
}

function answerFor(outcome: ScanOutcome): ApiAnswer {
  switch (outcome.kind) {
    case 'granted':
      return {
        status: 200,
        body: {
          result: true,
          message: `Meal granted: ${outcome.meal}`,
          data: {
            student_name: outcome.student.name,
            student_id: outcome.student.id,
            hall: outcome.student.hall,
          },
        },
      };
    case 'used':
      return { status: 409, body: refusal(outcome.message, 'used') };
    case 'invalid':
      return { status: 422, body: refusal(outcome.message, 'invalid') };
    // Shares 409 with 'used'; only the status in the body tells them apart.
    case 'no-meal':
      return { status: 409, body: refusal(outcome.message, 'no_meal') };
  }
}
