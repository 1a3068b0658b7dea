// The page's callback registry (lightAPICallbackMap): ids made from the millisecond clock, entries
// answered once or, for "s_" ids, repeatedly, and success/failure pairs that end together.

export type PageCallback = (answer: unknown) => void;

interface Entry {
  fn: PageCallback;
  partner?: string;
  /** Takes an answer text that is not JSON as it came, rather than failing back to the app. */
  takesText?: boolean;
}

export class CallbackRegistry {
  private readonly entries = new Map<string, Entry>();
  private lastStamp = -Infinity;

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** The digits of a new request's ids: the clock's milliseconds, moved past the last request's when they would repeat. */
  stamp(): string {
    this.lastStamp = Math.max(Math.floor(this.now()), this.lastStamp + 1);
    return String(this.lastStamp);
  }

  add(id: string, fn: PageCallback): string {
    this.entries.set(id, { fn });
    return id;
  }

  /** Makes two registered ids partners: answering one removes both (repeating ids excepted). */
  link(first: string, second: string): void {
    const a = this.entries.get(first);
    const b = this.entries.get(second);
    if (a && b) {
      a.partner = second;
      b.partner = first;
    }
  }

  /** Registers a success and a failure entry under one stamp, as partners; gives their ids. */
  pair(prefixes: readonly [string, string], success: PageCallback, failure: PageCallback): [string, string] {
    const stamp = this.stamp();
    const ids: [string, string] = [this.add(prefixes[0] + stamp, success), this.add(prefixes[1] + stamp, failure)];
    this.link(...ids);
    return ids;
  }

  /** Lets the entry of `id` take an unparsed answer text (see `takesText`). */
  acceptText(id: string): void {
    const entry = this.entries.get(id);
    if (entry) entry.takesText = true;
  }

  /** True when the entry of `id` takes an answer text that is not JSON as it came. */
  takesText(id: string): boolean {
    return this.entries.get(id)?.takesText === true;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  remove(id: string): boolean {
    return this.entries.delete(id);
  }

  /**
   * Calls the entry of `id` with the answer; an unknown id is ignored. A one-time entry and its
   * partner are removed before the call, so an entry that throws is never answered twice.
   */
  answer(id: string, answer: unknown): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.log("callback in lightAPICallbackMap");
    if (!id.startsWith("s_")) {
      this.entries.delete(id);
      if (entry.partner !== undefined) this.entries.delete(entry.partner);
    }
    entry.fn(answer);
  }
}
