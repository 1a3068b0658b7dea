// The service-call base of the gateway clients: turns a method call of a service interface into
// one gateway request, fetching the account token first when the interface needs a login, and
// delivers the result to the caller's completion or as a "data" event. Construction never throws.
import { EventEmitter } from "node:events";
import * as AccountHelper from "../account_manager/account_manager.ts";
import { hostInterface } from "../host.ts";
import { CLIENT_VERSION } from "../util/Constants.ts";
import { log } from "../util/log.ts";
import { CODE, Gateway, PARAM_ERROR, type Completion } from "./gateway.ts";
import { masker } from "./secrets.ts";
import { defaultAppKey } from "./settings.ts";

export interface KivoOptions {
  /** The service interface name; required. */
  kivo_interface?: string;
  kivo_group?: string;
  /** The application key; the setting MARLIT_APP_KEY when absent. */
  app_key?: string;
  isHttps?: boolean;
  /** Whether the interface needs a login; true unless given. */
  isNeedLogin?: boolean;
  kp?: string;
  token?: string;
}

const DEFAULTS = { kivo_group: "lifev2service", isHttps: false, isNeedLogin: true } as const;

/** The device position sent in the context record: the system has no source for it. */
const LOCATION = ["120.0707860000", "30.2907990000", "1200.88"].join("*");

/** Strips every leading and trailing "." of a name. */
export function _trimDot(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && name[start] === ".") start++;
  while (end > start && name[end - 1] === ".") end--;
  return name.slice(start, end);
}

const _isArray = (value: unknown): value is unknown[] => Array.isArray(value);

const present = (value: unknown): value is string => typeof value === "string" && value !== "";

export class Http2KivoGWBase extends EventEmitter {
  readonly mInterface: string | undefined;
  readonly mGroup: string;
  readonly mAppKey: string;
  readonly mIsHttps: boolean;
  readonly mIsNeedLogin: boolean;
  mKp: string | undefined;
  mToken: string | undefined;
  readonly mGateway = new Gateway();
  readonly mAccountHelper = AccountHelper;

  constructor(options?: KivoOptions | null) {
    super();
    const given: KivoOptions = typeof options === "object" && options !== null ? options : {};
    this.mInterface = present(given.kivo_interface) ? given.kivo_interface : undefined;
    this.mGroup = given.kivo_group ?? DEFAULTS.kivo_group;
    this.mAppKey = given.app_key ?? defaultAppKey();
    this.mIsHttps = Boolean(given.isHttps ?? DEFAULTS.isHttps);
    this.mIsNeedLogin = given.isNeedLogin === undefined ? DEFAULTS.isNeedLogin : Boolean(given.isNeedLogin);
    this.mKp = present(given.kp) ? given.kp : undefined;
    this.mToken = present(given.token) ? given.token : undefined;
    this.initSetAppVersion();
  }

  /**
   * Calls method `funcName` with the argument list `params`; returns this object, so that a
   * "data" listener can be attached in the same expression. Every call ends in exactly one
   * completion (or "data" event) on a later turn, except with a callback that is not a function.
   */
  execute(funcName: unknown, params?: unknown, callback?: unknown): this {
    const deliver = this._gateExec(callback);
    if (!this.mInterface || !present(funcName)) {
      log.e("IllegalParameter Exception, pls recheck api: " + this.mInterface);
      deliver?.(CODE.PARAM, PARAM_ERROR);
      return this;
    }
    const api = _trimDot(this.mInterface) + "." + _trimDot(funcName);
    if (!deliver) {
      log.e("callback must be a func! pls recheck kivo api: " + api);
      return this;
    }
    if (!this.mIsNeedLogin) {
      log.d("Gateway execute by no login");
      this._exec(api, params, deliver);
    } else if (!this.mKp || !this.mToken) {
      this.fetchToken(
        () => this._exec(api, params, deliver),
        () => deliver(CODE.LOGIN, PARAM_ERROR),
      );
    } else {
      this.mGateway.setKpToken(this.mKp, this.mToken);
      this._exec(api, params, deliver);
    }
    return this;
  }

  /** Builds the parameter list and sends the request through the object's gateway. */
  _exec(api: string, params: unknown, deliver: Completion): void {
    const secrets = masker([this.mAppKey, this.mToken]);
    let text: string;
    try {
      text = JSON.stringify(this._wrapParams(params));
    } catch (error) {
      log.e("Gateway params unwritable for " + api + ": " + (error as Error).message);
      deliver(CODE.FAILED, error);
      return;
    }
    log.d(
      "Gateway appKey: " +
        secrets(this.mAppKey) +
        ", kp: " +
        (this.mKp ?? "") +
        ", token: " +
        secrets(this.mToken ?? ""),
    );
    log.d("Gateway params of " + api + ": " + secrets(text));
    this.mGateway.execute(this.mAppKey, this.mGroup, api, text, this.mIsHttps, this.mIsNeedLogin, deliver);
  }

  /** The context record, then the elements of `params` in order (anything but a list adds none). */
  _wrapParams(params: unknown): unknown[] {
    const context = {
      contextMap: { loc: LOCATION, kp: this.mKp ?? null, token: this.mToken ?? null, client_version: CLIENT_VERSION },
    };
    return _isArray(params) ? [context, ...params] : [context];
  }

  /**
   * The completion of a call: the callback itself, or without one the "data" event; always on
   * a later turn than `execute`'s return. None for a callback that is not a function.
   */
  _gateExec(callback: unknown): Completion | undefined {
    if (callback !== undefined && callback !== null && typeof callback !== "function") return undefined;
    if (!callback) log.d('Gateway result will arrive as a "data" event');
    const complete: Completion =
      typeof callback === "function" ? (callback as Completion) : (code, data) => this.emit("data", code, data);
    let done = false;
    return (code, data) => {
      if (done) return;
      done = true;
      setImmediate(() => {
        try {
          complete(code, data);
        } catch (error) {
          log.e("Gateway completion failed: " + (error as Error).message);
        }
      });
    };
  }

  initSetAppVersion(): void {
    try {
      const pkg = hostInterface()?.Package;
      if (pkg) this.mGateway.setAppVersion(pkg.getAppVersionName(), pkg.getAppVersionCode());
    } catch (error) {
      log.e("Gateway app version unreadable: " + (error as Error).message);
    }
  }

  /** Asks the account for its kp and token; a failed or empty answer goes to `failed`. */
  private fetchToken(ready: () => void, failed: () => void): void {
    const refuse = (why: string) => {
      log.e("Gateway account token unavailable: " + why);
      failed();
    };
    try {
      this.mAccountHelper.getAccountTokenAsync((error, token) => {
        if (error) return refuse(error.message);
        if (!token || !present(token.kp) || !present(token.token)) return refuse("no kp or token in the answer");
        this.mKp = token.kp;
        this.mToken = token.token;
        log.d("Gateway account record: " + masker([token.token])(JSON.stringify(token)));
        this.mGateway.setKpToken(this.mKp, this.mToken);
        ready();
      });
    } catch (error) {
      refuse((error as Error).message);
    }
  }
}
