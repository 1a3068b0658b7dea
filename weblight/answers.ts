// Readers of the app's answer texts: leading numbers, "true" flags and members of answer records.

/** The leading whole number of the text (sign and leading blanks allowed); NaN when it starts otherwise. */
export function leadingWhole(text: string): number {
  return parseInt(text, 10);
}

/** The leading real number of the text; NaN when it starts otherwise. */
export function leadingReal(text: string): number {
  return parseFloat(text);
}

/** True only for exactly "true". */
export function isTrueText(text: string): boolean {
  return text === "true";
}

/** A member of an answer record; undefined when the answer is not a record. */
export function member(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}
