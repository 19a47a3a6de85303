import { addressKey } from '../http/client_address.ts';
import { FailureHold, type Settlement } from '../limits/failure_hold.ts';
import type { KnownPlaces } from '../limits/known_places.ts';
import type { StandInLimits } from '../settings.ts';

type LoginLimitSettings = Pick<
  StandInLimits,
  | 'loginFailuresPerClient'
  | 'loginWindowMs'
  | 'loginFailuresPerAccount'
  | 'loginAccountWindowMs'
  | 'loginFailuresPerAddress'
>;

export type LoginAdmission =
  | { allowed: false; retryAfterMs: number }
  | {
      allowed: true;
      /** The account has signed in from this address before: its password check goes first. */
      fromKnownPlace: boolean;
      /**
       * For an e-mail that names no account: counts it against the client's address and says whether
       * the address has used up its guesses of such e-mails, in which case no password work is done.
       */
      unknownEmail(): 'check' | 'spent';
      settle(outcome: Settlement): void;
    };

const MINUTE = 60_000;
/** An attempt waits this long at most for the attempts ahead of it to be checked. */
const LONGEST_WAIT_FOR_A_PLACE_MS = 5_000;

/**
 * Failed sign-ins are limited three ways, so that an attacker can neither guess far nor lock anyone
 * out from elsewhere:
 * - per account and client address, a small limit with holds that grow: the guesser's own place;
 * - per account alone, a much higher limit over a longer window, for guessing spread over many
 *   addresses; it never holds up an address where the account has signed in before (a record that
 *   outlives a restart, which would otherwise leave the hall's own devices to a guesser elsewhere);
 * - per address alone, only for e-mails that name no account, and those are then refused without
 *   password work rather than held up, so a guesser behind a hall's address cannot lock its staff out.
 * Every account limit applies to unknown e-mails exactly as to known ones, so a 429 tells nothing
 * about which accounts exist. Attempts still being checked take places, and those beyond a limit
 * wait for them rather than being refused: six devices signing in at once all get in.
 */
export class LoginLimits {
  private readonly places: FailureHold;
  private readonly accounts: FailureHold;
  private readonly addresses: FailureHold;

  constructor(
    settings: LoginLimitSettings,
    private readonly clock: () => number,
    private readonly knownPlaces: Pick<KnownPlaces, 'isKnown' | 'remember'>,
  ) {
    this.places = new FailureHold({
      limit: settings.loginFailuresPerClient,
      windowMs: settings.loginWindowMs,
      firstHoldMs: settings.loginWindowMs,
      longestHoldMs: 15 * MINUTE,
    });
    this.accounts = new FailureHold({
      limit: settings.loginFailuresPerAccount,
      windowMs: settings.loginAccountWindowMs,
      firstHoldMs: MINUTE,
      longestHoldMs: 60 * MINUTE,
    });
    this.addresses = new FailureHold({
      limit: settings.loginFailuresPerAddress,
      windowMs: settings.loginWindowMs,
      firstHoldMs: settings.loginWindowMs,
      longestHoldMs: 15 * MINUTE,
    });
  }

  async admit(email: string, address: string | undefined): Promise<LoginAdmission> {
    const account = email.toLowerCase();
    const client = addressKey(address);
    const place = `${client}\n${account}`;
    const deadline = performance.now() + LONGEST_WAIT_FOR_A_PLACE_MS;
    for (;;) {
      const now = this.clock();
      // Asked again after each wait: another device at this place may have signed in meanwhile.
      const known = this.knownPlaces.isKnown(account, client);
      const counters: Array<[FailureHold, string]> = [[this.places, place]];
      if (!known) counters.push([this.accounts, account]);
      let heldMs = 0;
      let full: [FailureHold, string] | undefined;
      for (const [counter, key] of counters) {
        const check = counter.check(key, now);
        if (check.kind === 'held') heldMs = Math.max(heldMs, check.waitMs);
        else if (check.kind === 'full') full ??= [counter, key];
      }
      if (heldMs > 0) return { allowed: false, retryAfterMs: heldMs };
      if (full) {
        const left = deadline - performance.now();
        if (left <= 0 || !(await freedWithin(full[0].placeFreed(full[1]), left)))
          return { allowed: false, retryAfterMs: 1_000 };
        continue;
      }
      return this.taken(place, account, client, known, now);
    }
  }

  private taken(place: string, account: string, client: string, known: boolean, now: number): LoginAdmission {
    const settlePlace = this.places.take(place, now);
    const settleAccount = this.accounts.take(account, now);
    let settleAddress: ((outcome: Settlement, at: number) => void) | undefined;
    return {
      allowed: true,
      fromKnownPlace: known,
      unknownEmail: () => {
        if (this.addresses.check(client, this.clock()).kind !== 'open') return 'spent';
        settleAddress = this.addresses.take(client, this.clock());
        return 'check';
      },
      settle: (outcome) => {
        const at = this.clock();
        settlePlace(outcome, at);
        settleAccount(outcome, at);
        settleAddress?.(outcome, at);
        if (outcome !== 'succeeded') return;
        // The account's own count stays: a guesser elsewhere is no less one because the member got in.
        this.places.clear(place);
        this.knownPlaces.remember(account, client);
      },
    };
  }
}

function freedWithin(freed: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    freed.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]).finally(() => clearTimeout(timer));
}
