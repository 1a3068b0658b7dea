// Whether a value read from JSON or handed over by a rule is a record: the one test the shell uses.

/** Whether a value is a record: an object, not an array, not null. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
