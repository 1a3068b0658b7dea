// The shared-card codec: a card written as a shared message by its service's template,
// and a shared message read back into the template's fields. Both ways go through the
// field keys of the template ("content.x", "function.conversion.key", or a top-level name).
import type { Fields, ParsedCard } from "../card.ts";
import type { ParserEnv } from "../env.ts";
import { cut, find } from "../text.ts";
import { getConversion, getMapFunc } from "./codecConversions.ts";
import { getFormatJSON, type Template } from "./codecTemplates.ts";

type Log = (line: string) => void;

const contentPrefix = "content.";
const functionPrefix = "function.";
const markerOpen = "${";
const markerClose = "}$";

/** A field key's value as message text: texts as they are, numbers as number text, absent or null as the empty text. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (value === undefined || value === null) return "";
  return JSON.stringify(value) ?? "";
}

/** The conversion name and inner key of a "function." key ("function.codePrice.content.tradePrice"). */
function functionKey(key: string): { name: string; inner: string } {
  const rest = cut(key, functionPrefix.length);
  const dot = find(rest, ".");
  return dot === -1 ? { name: rest, inner: "" } : { name: cut(rest, 0, dot), inner: cut(rest, dot + 1) };
}

function member(holder: unknown, name: string): unknown {
  return typeof holder === "object" && holder !== null ? (holder as Fields)[name] : undefined;
}

/** The text of a field of a card: a "function." key passes its inner key's text through the named conversion. */
export function getExpValue(key: string, card: Fields, log: Log): string {
  if (key.startsWith(contentPrefix)) return valueText(member(card.content, cut(key, contentPrefix.length)));
  if (key.startsWith(functionPrefix)) {
    const { name, inner } = functionKey(key);
    const conversion = getConversion(name);
    return conversion ? valueText(conversion(getExpValue(inner, card, log), log)) : "";
  }
  return valueText(card[key]);
}

/** The shared message of a card: each non-empty field after its label, in template order. */
export function buildSms(template: Template, card: Fields, log: Log): string {
  let sms = "";
  for (const [key, label] of template) {
    const value = getExpValue(key, card, log);
    if (value !== "") sms += label + value;
  }
  return sms;
}

function setPlain(key: string, value: unknown, record: ParsedCard): void {
  if (key.startsWith(contentPrefix)) (record.content ??= {})[cut(key, contentPrefix.length)] = value;
  else record[key] = value;
}

/** Sets a field of a record from its message text; a "function." key sets its inner key through the inverse conversion. */
export function setExpValue(key: string, value: string, record: ParsedCard, log: Log): void {
  if (!key.startsWith(functionPrefix)) return setPlain(key, value, record);
  const { name, inner } = functionKey(key);
  const inverse = getMapFunc(name);
  if (inverse) setPlain(inner, inverse(value, log), record);
}

/** The message with the first occurrence of each label, in template order, replaced by the marker of its key. */
function markFields(template: Template, str: string): string {
  let text = str;
  for (const [key, label] of template) {
    const at = find(text, label);
    if (at !== -1) text = text.slice(0, at) + markerOpen + key + markerClose + text.slice(at + label.length);
  }
  return text;
}

/** Sets one field of a record from its message text, as `setExpValue` does for its key. */
type FieldSetter = (value: string, record: ParsedCard, log: Log) => void;

/** What `setPlain` does for a key, with the key read once. */
function plainSetter(key: string): (value: unknown, record: ParsedCard) => void {
  if (!key.startsWith(contentPrefix)) return (value, record) => void (record[key] = value);
  const member = cut(key, contentPrefix.length);
  return (value, record) => void ((record.content ??= {})[member] = value);
}

/** What `setExpValue` does for a key, with the key and its conversion read once. */
function fieldSetter(key: string): FieldSetter {
  if (!key.startsWith(functionPrefix)) {
    const set = plainSetter(key);
    return (value, record) => set(value, record);
  }
  const { name, inner } = functionKey(key);
  const inverse = getMapFunc(name);
  if (!inverse) return () => {};
  const set = plainSetter(inner);
  return (value, record, log) => set(inverse(value, log), record);
}

/** The setter of each field key of each template, made once: a key that is not the template's has none. */
const templateSetters = new WeakMap<Template, ReadonlyMap<string, FieldSetter>>();

function settersOf(template: Template): ReadonlyMap<string, FieldSetter> {
  let setters = templateSetters.get(template);
  if (setters === undefined) {
    setters = new Map(template.map(([key]) => [key, fieldSetter(key)] as const));
    templateSetters.set(template, setters);
  }
  return setters;
}

/**
 * A record with the fields of a shared message that its template finds: each value is the
 * text from its label up to the next label, blanks included. Text before the first label
 * is dropped, and only the template's own keys are set, so that marker characters inside a
 * received text cannot set other members of the record.
 */
export function decodeFormatStr(template: Template, str: string, log: Log): ParsedCard {
  const record: ParsedCard = { content: {}, filter: {} };
  const setters = settersOf(template);
  let text = markFields(template, str);
  let open = find(text, markerOpen);
  let close = find(text, markerClose);
  while (open !== -1) {
    const key = cut(text, open + 2, close);
    const next = text.indexOf(markerOpen, close + 2);
    const value = cut(text, close + 2, next === -1 ? text.length : next);
    setters.get(key)?.(value, record, log);
    text = next === -1 ? "" : cut(text, next);
    open = find(text, markerOpen);
    close = find(text, markerClose);
  }
  return record;
}

function isCard(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Blanks for the percent signs of a card, then its text percent-decoded as UTF-8; none when that fails. */
function decodeCard(data: string): string | undefined {
  try {
    return decodeURIComponent(data.split("%25").join("%20"));
  } catch {
    return undefined;
  }
}

function parseCard(text: string): Fields | undefined {
  try {
    const card: unknown = JSON.parse(text);
    return isCard(card) ? card : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The shared message of a card given as percent-encoded JSON text; none when the text does
 * not decode or parse, or its service has no template.
 */
export function formatQuarnelSms(data: string, env: ParserEnv): string | undefined {
  env.log("here:" + data);
  const decoded = decodeCard(data);
  const card = decoded === undefined ? undefined : parseCard(decoded.replace(/[\n\r\t]/g, " "));
  if (card === undefined) {
    env.log("formatQuarnelSms: not a percent-encoded card");
    return undefined;
  }
  const template = getFormatJSON(valueText(card.service_id));
  if (template === undefined) {
    env.log("formatQuarnelSms: no template for " + valueText(card.service_id));
    return undefined;
  }
  const sms = buildSms(template, card, env.log);
  env.log("sms build:" + sms);
  return sms;
}
