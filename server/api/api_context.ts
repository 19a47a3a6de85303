import type { StaffSessions } from '../auth/staff_sessions.ts';
import type { HallDatabase } from '../database/open_database.ts';
import type { MealService } from '../meals/meal_service.ts';

export interface ApiContext {
  db: HallDatabase;
  sessions: StaffSessions;
  meals: MealService;
  now(): Date;
  /** Checked against when the e-mail is unknown, so both refusals cost the same. */
  decoyHash: Promise<string>;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type Fields = ReadonlyArray<readonly [string, string]>;

export const fieldValue = (fields: Fields, name: string) => fields.find(([n]) => n === name)?.[1];
