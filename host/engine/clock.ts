// The stand-in phone's clock in the rule engine's process: rules read the time only through
// `Date`, so the engine's `Date` is replaced by one that runs at an offset the user can move.

const Builtin = Date;

export interface PhoneClock {
  now(): number;
  /** Sets the phone's time; none puts it back to the workstation's. */
  set(time: number | undefined): void;
  /** Milliseconds the phone runs ahead of the workstation (negative: behind). */
  readonly offset: number;
}

/** The real time of the workstation, whatever `Date` has become. */
export const realNow = (): number => Builtin.now();

/** Installs the phone's clock as this thread's `Date`; call once, before any rule loads. */
export function installPhoneClock(): PhoneClock {
  let offset = 0;
  const now = () => Builtin.now() + offset;
  class PhoneDate extends Builtin {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number, number]));
    }
    static override now(): number {
      return now();
    }
  }
  (globalThis as { Date: DateConstructor }).Date = PhoneDate as DateConstructor;
  return {
    now,
    set(time) {
      offset = time === undefined ? 0 : time - Builtin.now();
    },
    get offset() {
      return offset;
    },
  };
}
