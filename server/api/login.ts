import { setTimeout as sleep } from 'node:timers/promises';
import { verifyPassword } from '../auth/password_hash.ts';
import type { Settlement } from '../limits/failure_hold.ts';
import { addressKey } from '../http/client_address.ts';
import { refusal } from '../http/json_answer.ts';
import { fieldValue, retryLater, type ApiAnswer, type ApiContext, type Fields } from './api_context.ts';

// One text for a wrong e-mail and a wrong password, so the answer cannot tell which accounts exist.
export const LOGIN_REFUSED = 'Wrong e-mail address or password';
const refused: ApiAnswer = { status: 401, body: { result: false, message: LOGIN_REFUSED } };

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
  // Checked before any password work, so a held-up guesser costs the server nothing.
  const admission = await ctx.loginLimits.admit(email, address);
  if (!admission.allowed)
    return retryLater(admission.retryAfterMs, (wait) => `Too many sign-in attempts: try again in ${wait}`);

  let outcome: Settlement = 'failed';
  try {
    const staff = ctx.db
      .prepare('SELECT id, email, role, password_hash FROM staff WHERE email = ?')
      .get(email) as StaffRow | undefined;
    if (!staff && admission.unknownEmail() === 'spent') {
      // The usual refusal after the usual time, without the work: whoever keeps guessing e-mails
      // from here learns nothing more and costs nothing more.
      await sleep(ctx.passwordChecks.workMs);
      return refused;
    }
    const stored = staff?.password_hash ?? (await ctx.decoyHash);
    const turn = await ctx.passwordChecks.run(
      addressKey(address),
      () => verifyPassword(password, stored),
      admission.fromKnownPlace,
    );
    if (turn.kind === 'busy') {
      outcome = 'withdrawn';
      const busy = retryLater(
        turn.retryAfterMs,
        (wait) => `The server is busy with other sign-ins: try again in ${wait}`,
        [503, 'busy'],
      );
      // A flood's next attempt then waits its turn among new connections, with everyone else's.
      return { ...busy, headers: { ...busy.headers, Connection: 'close' } };
    }
    if (!staff || !turn.value) return refused;
    outcome = 'succeeded';
    const token = ctx.sessions.open(staff.id, ctx.now().getTime());
    return {
      status: 200,
      body: {
        result: true,
        message: `Signed in as ${staff.email}`,
        data: { token, user: { email: staff.email, role: staff.role } },
      },
    };
  } finally {
    admission.settle(outcome);
  }
}
