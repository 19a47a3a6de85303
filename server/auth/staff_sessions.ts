import { createHash, randomBytes } from 'node:crypto';
import type { HallDatabase } from '../database/open_database.ts';

interface SessionStaff {
  id: number;
  email: string;
  role: string;
  /** The session's stored hash: names it for per-session limits without keeping the bearer. */
  session: string;
}

const hashOf = (bearer: string) => createHash('sha256').update(bearer, 'utf8').digest('hex');

/** Bearer tokens are handed out once and kept only as SHA-256 hashes, with an expiry. */
export class StaffSessions {
  constructor(
    private readonly db: HallDatabase,
    private readonly lifetimeMs: number,
  ) {}

  open(staffId: number, now: number): string {
    const bearer = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashOf(bearer), staffId, now, now + this.lifetimeMs);
    return bearer;
  }

  find(bearer: string, now: number): SessionStaff | undefined {
    return this.db
      .prepare(
        `SELECT staff.id AS id, staff.email AS email, staff.role AS role, staff_sessions.token_hash AS session
           FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
          WHERE staff_sessions.token_hash = ? AND staff_sessions.expires_at > ?`,
      )
      .get(hashOf(bearer), now) as SessionStaff | undefined;
  }
}
