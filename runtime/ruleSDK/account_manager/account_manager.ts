// The signed-in user's account data for rules and gateway clients: the login token record,
// the user's kp and the login id, read from the app's `JSInterface.AccountManager`.
import { requireHost, type HostAccountManager } from "../host.ts";
import { log } from "../util/log.ts";

/** The login token record; `token` is a secret and is never logged. */
export interface AccountToken {
  kp: string;
  token: string;
}

export type TokenCallback = (error: Error | undefined, token?: AccountToken) => void;

const host = (): HostAccountManager => requireHost("AccountManager").AccountManager;

/** Parses a token text; the failure does not quote the text, which holds the token. */
function parseToken(text: string | undefined): AccountToken {
  try {
    return JSON.parse(text ?? "") as AccountToken;
  } catch {
    throw new SyntaxError("account token is not JSON");
  }
}

/** The kind of a thrown value, "SyntaxError" or "string": never its message. */
function kindOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.constructor?.name || "Error";
  return thrown === null ? "null" : typeof thrown;
}

export function getAccountToken(): AccountToken {
  return parseToken(host().getAccountToken());
}

/**
 * Asks the app for the token record. An error answer, or a token text that is empty or not
 * JSON, reaches `callback` as the error with no token; nothing is thrown back to the app.
 */
export function getAccountTokenAsync(callback?: TokenCallback): void {
  host().getAccountTokenAsync((error, text) => {
    if (!callback) return;
    let answer: [Error | undefined, AccountToken?];
    if (error) answer = [error instanceof Error ? error : new Error(String(error))];
    else {
      try {
        answer = [undefined, parseToken(text)];
      } catch (parseError) {
        answer = [parseError as Error];
      }
    }
    try {
      callback(...answer);
    } catch (callbackError) {
      // Only the kind: the caller's message may quote the token (a JSON parse failure does).
      log.e("AccountManager", "token callback failed:", kindOf(callbackError));
    }
  });
}

export function getUserKP(): string {
  return host().getUserKP();
}

export function getLoginId(): string {
  return host().getLoginId();
}
