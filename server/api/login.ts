import { verifyPassword } from '../auth/password_hash.ts';
import { refusal } from '../http/json_answer.ts';
import { fieldValue, retryLater, type ApiAnswer, type ApiContext, type Fields } from './api_context.ts';

// One text for a wrong e-mail and a wrong password, so the answer cannot tell which accounts exist.
export const LOGIN_REFUSED = 'Wrong e-mail address or password';

interface StaffRow {
  id: number;
  email: string;
  role: string;
  password_hash: string;
}

export async function login(
  fields: Fields,
  address: string | undefined,
  ctx: ApiContext,
): Promise<ApiAnswer> {
  const email = fieldValue(fields, 'email');
  const password = fieldValue(fields, 'password');
  if (email === undefined || password === undefined) {
    return { status: 400, body: refusal('Give both an e-mail address and a password', 'bad_request') };
  }
  // Checked before any password work, so a held-up account costs the server nothing and a right
  // password sent during the wait is refused like a wrong one.
  const attempt = ctx.loginLimits.begin(email, address, ctx.clock());
  if (!attempt.allowed)
    return retryLater(attempt.retryAfterMs, (wait) => `Too many sign-in attempts: try again in ${wait}`);

  const staff = ctx.db
    .prepare('SELECT id, email, role, password_hash FROM staff WHERE email = ?')
    .get(email) as StaffRow | undefined;
  const matches = await verifyPassword(password, staff?.password_hash ?? (await ctx.decoyHash));
  attempt.settle(staff !== undefined && matches);
  if (!staff || !matches) return { status: 401, body: { result: false, message: LOGIN_REFUSED } };

  const token = ctx.sessions.open(staff.id, ctx.now().getTime());
  return {
    status: 200,
    body: {
      result: true,
      message: `Signed in as ${staff.email}`,
      data: { token, user: { email: staff.email, role: staff.role } },
    },
  };
}
