// JSON text in the catalogues' layout, with the member order a `Map` gives.

/**
 * JSON text with two-blank indentation like `JSON.stringify(v, null, 2)`, except that a
 * `Map` keeps its key order: the card-type keys include numeric ones ("23091960"), which
 * a plain object would move to the front.
 */
export function orderedJson(value: unknown, depth = 0): string {
  const inner = "  ".repeat(depth + 1);
  const outer = "  ".repeat(depth);
  const members = (pairs: [string, unknown][]) =>
    pairs
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${inner}${JSON.stringify(k)}: ${orderedJson(v, depth + 1)}`);
  let lines: string[];
  let open: string;
  if (value instanceof Map) {
    [open, lines] = ["{", members([...value])];
  } else if (Array.isArray(value)) {
    [open, lines] = ["[", value.map((v) => `${inner}${orderedJson(v, depth + 1)}`)];
  } else if (value !== null && typeof value === "object") {
    [open, lines] = ["{", members(Object.entries(value))];
  } else {
    return JSON.stringify(value);
  }
  const close = open === "{" ? "}" : "]";
  return lines.length === 0 ? open + close : `${open}\n${lines.join(",\n")}\n${outer}${close}`;
}
