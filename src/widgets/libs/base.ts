// Base of the screen widgets' objects: declared attributes with change events, named
// events with listeners called in the order they were attached, and an initialiser.
// Subclass state belongs in attributes: class fields are set only after the initialiser.

export interface BaseEvent {
  type: string;
  prevVal?: unknown;
  newVal?: unknown;
  [detail: string]: unknown;
}

export type BaseListener = (event: BaseEvent) => void;

export class Base<Attrs extends object> {
  readonly #attrs: Attrs;
  readonly #listeners = new Map<string, BaseListener[]>();

  constructor(defaults: Attrs, options: Partial<Attrs> = {}) {
    this.#attrs = { ...defaults, ...options };
    this.initializer();
  }

  /** Runs once at construction, after the attributes are set. */
  protected initializer(): void {}

  get<K extends keyof Attrs>(name: K): Attrs[K] {
    return this.#attrs[name];
  }

  /** Sets an attribute; a changed value fires "<name>Change" with prevVal and newVal. */
  set<K extends keyof Attrs>(name: K, value: Attrs[K]): this {
    const prevVal = this.#attrs[name];
    if (prevVal === value) return this;
    this.#attrs[name] = value;
    this.fire(`${String(name)}Change`, { prevVal, newVal: value });
    return this;
  }

  on(type: string, listener: BaseListener): this {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
    return this;
  }

  /** Removes one listener, or every listener of the type when none is named. */
  off(type: string, listener?: BaseListener): this {
    const kept = listener ? (this.#listeners.get(type) ?? []).filter((l) => l !== listener) : [];
    this.#listeners.set(type, kept);
    return this;
  }

  /** Calls the listeners of `type` with one event object, which it returns. */
  fire(type: string, detail: Record<string, unknown> = {}): BaseEvent {
    const event: BaseEvent = { ...detail, type };
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
    return event;
  }
}
