// Our stand-in for the app's `LightAPI` host object in a light-card page: it records every call,
// answers through the page's `lightCallback`/`commonCallback`, and refuses the card provider's
// address in "LightContentResolver" and as an activity's intent data the way the app must,
// whatever the page library did before.
import type { LightAnswers, LightHost } from "../../weblight/host.ts";
import { isProtectedUri, refusal } from "../../weblight/protectedUri.ts";

export interface RecordedCall {
  module: string;
  method: string;
  arg: string;
}

export interface RecordedAnswer {
  via: "lightCallback" | "commonCallback";
  id: string;
  text: string;
}

/** Plays the app for one module: gives the immediate answer text of a call. */
export type ModuleHandler = (method: string, arg: string, host: LightApiStandIn) => string;

function parseRecord(arg: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(arg);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export class LightApiStandIn implements LightHost {
  readonly calls: RecordedCall[] = [];
  readonly answers: RecordedAnswer[] = [];
  /** Immediate answers by "Module.method" for modules without a handler; "" when none is set. */
  readonly replies: Record<string, string> = {};
  private readonly watchers: (() => void)[] = [];

  constructor(
    private readonly page: LightAnswers,
    private readonly handlers: Record<string, ModuleHandler> = {},
  ) {}

  call(module: string, method: string, arg: string): string {
    this.calls.push({ module, method, arg });
    this.changed();
    if (module === "LightContentResolver" && this.refuse(arg, "uriStr")) return "";
    if (module === "LightContext" && method.startsWith("startActivity") && this.refuse(arg, "intenturi", false))
      return "";
    const handler = this.handlers[module];
    return handler ? handler(method, arg, this) : (this.replies[`${module}.${method}`] ?? "");
  }

  /** Answers through `lightCallback` (a JSON text). */
  lightAnswer(id: string, text: string): void {
    this.answers.push({ via: "lightCallback", id, text });
    this.changed();
    this.page.lightCallback?.(id, text);
  }

  /** Answers through `commonCallback` (a plain text). */
  commonAnswer(id: string, text: string): void {
    this.answers.push({ via: "commonCallback", id, text });
    this.changed();
    this.page.commonCallback?.(id, text);
  }

  /** Calls `fn` after every recorded call or answer. */
  watch(fn: () => void): void {
    this.watchers.push(fn);
  }

  /**
   * A request whose address `field` names the card provider (or, with `required`, is not a
   * text) is refused: the failure id gets "Security not permitted" after the call returns, and
   * no provider or activity is asked.
   */
  private refuse(arg: string, field: string, required = true): boolean {
    const record = parseRecord(arg);
    const uri = record?.[field];
    if (typeof uri === "string" ? !isProtectedUri(uri) : !required) return false;
    const failId = record?.failCallbackId;
    if (typeof failId === "string") setTimeout(() => this.commonAnswer(failId, refusal), 0);
    return true;
  }

  private changed(): void {
    for (const fn of this.watchers) fn();
  }
}
