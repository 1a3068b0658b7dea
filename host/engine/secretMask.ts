// The one masking of the rule engine's outputs: command answers (socket and dashboard), the
// live reports (rule log, host events, gateway requests, now list) all go through it, so the
// login token, the application key and the gateway requests' random keys never leave the
// engine, in any of the spellings the runtime's own masking knows.
import { masker } from "../../runtime/ruleSDK/kivo/secrets.ts";

/**
 * How many of the gateway's random keys are kept for masking: those of the recent requests,
 * the only ones a log line or an answer can still carry (each key serves one request).
 */
const KEPT_RANDOM_KEYS = 64;

export class SecretMask {
  private readonly fixed: string[];
  private readonly randomKeys: string[] = [];
  private mask: (text: string) => string;
  /** Whether each secret reads the same in a JSON text as in a string (so do its other spellings then). */
  private plain: boolean;
  /** Counts the secrets added: a copy of the mask elsewhere is current while it has seen this many. */
  private added = 0;

  constructor(secrets: ReadonlyArray<string | undefined>) {
    this.fixed = secrets.filter((secret): secret is string => typeof secret === "string" && secret !== "");
    this.mask = masker(this.fixed);
    this.plain = this.fixed.every(readsAsJson);
  }

  /** Masks `secret` from now on too (a gateway request's random key, once the request makes it). */
  add(secret: string): void {
    if (secret === "" || this.randomKeys.includes(secret)) return;
    this.randomKeys.push(secret);
    if (this.randomKeys.length > KEPT_RANDOM_KEYS) this.randomKeys.splice(0, this.randomKeys.length - KEPT_RANDOM_KEYS);
    this.mask = masker([...this.fixed, ...this.randomKeys]);
    this.plain &&= readsAsJson(secret);
    this.added += 1;
  }

  /** How many secrets were added since the mask was made: it masks the same while this stays. */
  get version(): number {
    return this.added;
  }

  /** Every secret masked now: a mask made of them masks as this one does. */
  get secrets(): string[] {
    return [...this.fixed, ...this.randomKeys];
  }

  /** A text with every secret masked. */
  text(text: string): string {
    return this.mask(text);
  }

  /** A copy of a value (as a report or an answer carries it) with every secret in its texts masked, names included. */
  value<T>(value: T): T {
    return this.walk(value, new Set()) as T;
  }

  /**
   * The masked copy of plain data (objects, arrays, texts, numbers, booleans, null, none of
   * them with a `toJSON`) and its JSON text. When every secret reads the same in JSON as in a
   * string, a JSON text that holds no spelling of any has none in any of its strings or
   * names: the value needs no copy, and its text is the copy's text.
   */
  json<T>(value: T): { value: T; text: string } {
    if (this.plain) {
      const text = JSON.stringify(value);
      if (this.mask(text) === text) return { value, text };
    }
    const masked = this.value(value);
    return { value: masked, text: JSON.stringify(masked) };
  }

  /**
   * The masked JSON text of a value already written out as `text` (plain data, as for `json`):
   * `text` itself when it holds no secret, else the text of the masked copy of `value()`.
   */
  jsonText(text: string, value: () => unknown): string {
    if (this.plain && this.mask(text) === text) return text;
    return JSON.stringify(this.value(value()));
  }

  private walk(value: unknown, seen: Set<object>): unknown {
    if (typeof value === "string") return this.mask(value);
    if (typeof value !== "object" || value === null) return value;
    if (seen.has(value)) return "[circular]";
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => this.walk(item, seen));
      if (value instanceof Uint8Array) return value;
      const out: Record<string, unknown> = {};
      for (const [name, item] of Object.entries(value)) out[this.mask(name)] = this.walk(item, seen);
      return out;
    } finally {
      seen.delete(value);
    }
  }
}

/**
 * Whether a secret is written into a JSON string as it is: no quote, backslash, control
 * character or lone surrogate, the only characters JSON writes otherwise. Its JSON spelling is
 * then itself, and its percent-encoded spellings are letters, digits and marks of that kind.
 */
function readsAsJson(secret: string): boolean {
  return JSON.stringify(secret) === `"${secret}"`;
}
