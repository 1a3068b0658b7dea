// Deep freeze for the package's static data modules: the tables are shared by every
// screen of a page, so no screen may change them for another.
export function readOnly<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) readOnly(member);
    Object.freeze(value);
  }
  return value;
}
