// The stand-in with its default limits in a process of its own, so that an attacker measured against it
// does not share its event loop. Prints one JSON line (origin, sign-in) and runs until stdin closes.
import { SAMPLE_STAFF } from '../server/database/seed.ts';
import { startStandIn } from '../test/support/stand_in.ts';

const password = 'bench-password-1';
const hall = await startStandIn({ staffPassword: password });
process.stdout.write(
  `${JSON.stringify({ origin: hall.origin, password, emails: SAMPLE_STAFF.map((s) => s.email) })}\n`,
);
process.stdin.resume();
process.stdin.once('end', () => void hall.stop().then(() => process.exit(0)));
