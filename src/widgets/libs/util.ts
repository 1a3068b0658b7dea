// General helpers of the flight module.

/**
 * The first value of `name` in a query or hash text ("?a=1&b=2", "#a=1"), with the key
 * compared in any letter case; undefined when the key is absent.
 */
export function paramValue(text: string, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of new URLSearchParams(text.replace(/^[?#]/, ""))) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}
