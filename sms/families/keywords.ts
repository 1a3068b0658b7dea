// Keywords of any message for the host: the first flight number, phone number and web
// link, each only where it stands on its own.
import type { ParserEnv } from "../env.ts";
import { find, found, getResultByReg, getResultByRegFromRunStarts, has, isVaildPrefix } from "../text.ts";

const flightNumber = "((([A-Z][0-9])|([0-9][A-Z])|([A-Z]{2}))\\d{3,4})(?![a-zA-Z0-9@])";
const phoneNumber = "(((\\+86)?1[0-9]{10})|((0[0-9]{2,3}-)?[0-9]{7,8}))(?![a-zA-Z0-9@])";
/**
 * A web link: an optional scheme, a host of lowercase labels ending in a dot and two to six
 * letters, and a path. A link found inside a run of host characters would also be found at
 * the run's start, so the search tries only run starts and schemes: the matches are those of
 * trying every position, and a long run is scanned once instead of once per position.
 */
const webLink = "(https?:\\/\\/)?[0-9a-z.\\-]+\\.[a-z.]{2,6}[\\/\\w.\\-&?=]*\\/?";
const hostCharacter = "[0-9a-z.\\-]";
const scheme = "https?:\\/\\/";

/** The first match of a pattern, when it also starts a word. */
function firstOnItsOwn(pattern: string, msg: string): string | undefined {
  const result = getResultByReg(pattern, msg);
  return found(result) && isVaildPrefix(result.content, msg) ? result.content : undefined;
}

/** The first web link, none when it is part of an e-mail address; "http://" is put in front of a link without "http". */
function webLinkOf(msg: string): string | undefined {
  const result = getResultByRegFromRunStarts(webLink, hostCharacter, msg, scheme);
  if (!found(result)) return undefined;
  const at = find(msg, result.content);
  const after = msg.charAt(at + result.content.length);
  if (at > 0 && (msg.charAt(at - 1) === "@" || after === "@")) return undefined;
  return has(result.content, "http") ? result.content : "http://" + result.content;
}

/** The keyword report of a message: {"flightNO","phoneNO","url"} with the ones found, or the empty text when none is. */
export function keywordParse(str: string, env: ParserEnv): string {
  const keywords: Record<string, string> = {};
  const fields: Array<[string, string | undefined]> = [
    ["flightNO", firstOnItsOwn(flightNumber, str)],
    ["phoneNO", firstOnItsOwn(phoneNumber, str)],
    ["url", webLinkOf(str)],
  ];
  for (const [name, value] of fields) if (value !== undefined) keywords[name] = value;
  if (Object.keys(keywords).length === 0) {
    env.log("data is empty");
    return "";
  }
  return JSON.stringify(keywords);
}
