import { refusal } from '../http/json_answer.ts';
import type { LoginLimits } from '../auth/login_limits.ts';
import type { StaffSessions } from '../auth/staff_sessions.ts';
import type { HallDatabase } from '../database/open_database.ts';
import type { TokenBucket } from '../limits/token_bucket.ts';
import type { WorkGate } from '../limits/work_gate.ts';
import type { MealService } from '../meals/meal_service.ts';

export interface ApiContext {
  db: HallDatabase;
  sessions: StaffSessions;
  meals: MealService;
  now(): Date;
  /** Steady milliseconds for the limits, which a change of the wall clock must not reset. */
  clock(): number;
  loginLimits: LoginLimits;
  /** Password hashes: a few at once, a short line, the rest turned away. */
  passwordChecks: WorkGate;
  /** Token scans per staff member. */
  scanLimits: TokenBucket;
  /** Browser origins besides this server's own whose pages may POST here. */
  corsOrigins: ReadonlySet<string>;
  /** Checked against when the e-mail is unknown, so both refusals cost the same. */
  decoyHash: Promise<string>;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** A remark of ours for this request's log line. */
  logNote?: string;
}

export type Fields = ReadonlyArray<readonly [string, string]>;

export const fieldValue = (fields: Fields, name: string) => fields.find(([n]) => n === name)?.[1];

/** A 429 (or a busy 503) with the wait in whole seconds, in the shape of every other refusal. */
export function retryLater(
  waitMs: number,
  message: (seconds: string) => string,
  [status, reason] = [429, 'too_many_requests'],
): ApiAnswer {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return {
    status,
    body: refusal(message(seconds === 1 ? '1 second' : `${seconds} seconds`), reason),
    headers: { 'Retry-After': String(seconds) },
  };
}
