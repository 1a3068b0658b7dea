// The stand-in shell's `AccountManager`: the signed-in user's account (kp, login token and
// login id) as the rule runtime reads it, with sign-in and sign-out for the dev host and tests.
import type { HostAccountManager } from "../../runtime/ruleSDK/host.ts";

export interface Account {
  kp: string;
  token: string;
  loginId: string;
}

/** The stand-in always answers with an `Error` or none, and a text ("" with the error). */
type TokenCompletion = (error: Error | undefined, token: string) => void;

export class AccountManager implements HostAccountManager {
  constructor(private account: Account | undefined = undefined) {}

  signIn(account: Account): void {
    this.account = { ...account };
  }

  signOut(): void {
    this.account = undefined;
  }

  /** The token record `{"kp":…,"token":…}` as JSON text; "" while nobody is signed in. */
  getAccountToken(): string {
    return this.account ? JSON.stringify({ kp: this.account.kp, token: this.account.token }) : "";
  }

  /** Answers on a later turn; while nobody is signed in, with an error and "". */
  getAccountTokenAsync(callback: TokenCompletion): void {
    const token = this.getAccountToken();
    const error = token ? undefined : new Error("no account signed in");
    setImmediate(() => callback(error, token));
  }

  getUserKP(): string {
    return this.account?.kp ?? "";
  }

  getLoginId(): string {
    return this.account?.loginId ?? "";
  }
}
