// The parser as the shell loads it: one classic script that defines the globals
// `parseSms`, `filterByContent`, `keywordParse` and `formatQuarnelSms`, and reports to the
// shell's globals `callback`, `displaycallback`, `keywordcallback` and `smsbuildcallback`.
import { createSmsParser, type HostResults } from "./parser.ts";

interface ShellGlobals {
  callback?: HostResults["callback"];
  displaycallback?: HostResults["displaycallback"];
  keywordcallback?: HostResults["keywordcallback"];
  smsbuildcallback?: HostResults["smsbuildcallback"];
  console?: { log(line: string): void };
  [name: string]: unknown;
}

/** The engine's global object, also in engines older than `globalThis`. */
const shell = (typeof globalThis === "object" ? globalThis : Function("return this")()) as ShellGlobals;

/** A result object of the shell, looked up when a report is made, so the shell may define it after this script. */
function resultObject(name: "callback" | "displaycallback" | "keywordcallback" | "smsbuildcallback") {
  return {
    success(text: string) {
      shell[name]?.success(text);
    },
    ignore(text: string) {
      shell.callback?.ignore(text);
    },
  };
}

const parser = createSmsParser(
  {
    callback: resultObject("callback"),
    displaycallback: resultObject("displaycallback"),
    keywordcallback: resultObject("keywordcallback"),
    smsbuildcallback: resultObject("smsbuildcallback"),
  },
  { log: (line) => shell.console?.log(line) },
);

shell.parseSms = parser.parseSms;
shell.filterByContent = parser.filterByContent;
shell.keywordParse = parser.keywordParse;
shell.formatQuarnelSms = parser.formatQuarnelSms;
