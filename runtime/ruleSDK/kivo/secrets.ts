// Masking of secrets (login token, application key, random key) in the gateway clients' log
// lines: every spelling under which a value can appear in a logged text is replaced.

const MASK = "***";

/** The spellings of a value in logged texts: as it is, JSON-escaped, percent-encoded, both. */
function spellings(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const encode = (text: string) => {
    try {
      return encodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return [secret, json, encode(secret), encode(json)];
}

/** A function that masks every non-empty secret of the list in a text. */
export function masker(secrets: ReadonlyArray<string | undefined | null>): (text: string) => string {
  const given = secrets.filter((s): s is string => typeof s === "string" && s !== "");
  // The spellings are worked out at the first masking: most requests log nothing to mask.
  let forms: string[] | undefined;
  return (text) => {
    // longest first, so a value is masked whole before a shorter value inside it is
    forms ??= [...new Set(given.flatMap(spellings))].sort((a, b) => b.length - a.length);
    return forms.reduce(
      (masked, form) => (masked.includes(form) ? masked.split(form).join(MASK) : masked),
      String(text),
    );
  };
}
