// The app's own card provider is closed to light-card pages. This test reads a URI the way a
// content provider would (scheme and authority case, percent-encoding, dot segments, repeated
// slashes) so that no spelling of the card provider's address passes; the page library and the
// host side both use it.

export const refusal = "Security not permitted";

// The protected address: "content://com.quarnel.marlit/cards".
const protectedAuthority = "com.quarnel.marlit";
const protectedFirstSegment = "cards";

interface ContentAddress {
  scheme: string;
  /** Authority without user part or port, lower case. */
  host: string;
  /** Decoded path segments, empty and dot segments resolved. */
  segments: string[];
  /** The same segments as given, only empty ones dropped: how a provider that does not resolve dots reads them. */
  givenSegments: string[];
}

/** Decodes every run of %XX escapes as UTF-8; malformed bytes become U+FFFD, other text is kept. */
function decodePercent(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) =>
    new TextDecoder().decode(Uint8Array.from(run.slice(1).split("%"), (hex) => parseInt(hex, 16))),
  );
}

/** Splits a decoded path on "/" (and "\", which some readers take as one), dropping empty segments. */
function givenSegments(path: string): string[] {
  return path.split(/[\\/]/).filter((segment) => segment !== "");
}

/** The given segments with "." dropped and ".." resolved. */
function resolvedSegments(given: string[]): string[] {
  const segments: string[] = [];
  for (const segment of given) {
    if (segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/** Reads "scheme://authority/path" after trimming surrounding blanks and controls; undefined for any other form. */
function readContentAddress(uri: string): ContentAddress | undefined {
  const text = uri.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "");
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/\\?#]*)([^?#]*)/.exec(text);
  if (!parts) return undefined;
  const host = decodePercent(parts[2]).replace(/^.*@/, "").replace(/:\d*$/, "").toLowerCase();
  const given = givenSegments(decodePercent(parts[3]));
  return { scheme: parts[1].toLowerCase(), host, segments: resolvedSegments(given), givenSegments: given };
}

/**
 * A first segment as a lenient provider may read it: without case (a provider that maps it to a
 * table name would not tell "Cards" from "cards"), without blanks and controls around it (one
 * that trims reads "cards%00" and "cards%20" as "cards"), and without a ";" parameter part (one
 * that drops parameters reads "cards;v=1" as "cards").
 */
function leniently(segment: string | undefined): string | undefined {
  return segment
    ?.replace(/;[\s\S]*$/, "")
    .replace(/^[\s\u0000-\u001f\u007f]+|[\s\u0000-\u001f\u007f]+$/g, "")
    .toLowerCase();
}

/**
 * True for the card provider's address and everything beneath it (more segments, a query or a
 * fragment), however it is spelt, and for every spelling of its first segment that a lenient
 * provider would read as "cards" (`leniently`). A provider that compares segments exactly loses
 * nothing by that: no other table of it is spelt so. The first segment is read both with dot
 * segments resolved and as given, since "cards/.." is the provider root to one reader and a row
 * of the cards table to another.
 */
export function isProtectedUri(uri: string): boolean {
  const address = readContentAddress(uri);
  return (
    address !== undefined &&
    address.scheme === "content" &&
    address.host === protectedAuthority &&
    [address.segments[0], address.givenSegments[0]].some((first) => leniently(first) === protectedFirstSegment)
  );
}
