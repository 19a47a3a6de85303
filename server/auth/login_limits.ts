import { addressKey } from '../http/client_address.ts';
import { FailureWindow } from '../limits/failure_window.ts';

interface LoginLimitSettings {
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
}

type LoginAttempt =
  { allowed: false; retryAfterMs: number } | { allowed: true; settle(succeeded: boolean): void };

/**
 * Failed sign-ins are limited per account (by the e-mail given, known or not, so the limit tells
 * nothing about which accounts exist) and per client address. Only failures count against an
 * address, so one counter's devices signing in again and again are never held up; a success also
 * clears its account's failures.
 */
export class LoginLimits {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(settings: LoginLimitSettings) {
    this.accounts = new FailureWindow(settings.loginFailuresPerAccount, settings.loginWindowMs);
    this.addresses = new FailureWindow(settings.loginFailuresPerAddress, settings.loginWindowMs);
  }

  begin(email: string, address: string | undefined, now: number): LoginAttempt {
    const account = email.toLowerCase();
    const client = addressKey(address);
    const wait = Math.max(this.accounts.waitFor(account, now), this.addresses.waitFor(client, now));
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    const settleAccount = this.accounts.take(account, now);
    const settleClient = this.addresses.take(client, now);
    return {
      allowed: true,
      settle: (succeeded) => {
        settleAccount(!succeeded);
        settleClient(!succeeded);
        if (succeeded) this.accounts.clear(account);
      },
    };
  }
}
