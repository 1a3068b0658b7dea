// Builds dist/sms.js, the parser as one classic script with no imports, which the shell
// evaluates once in its engine's global scope, and puts the shell's date, time and address
// pattern table (sms_regex.json) beside it.
import { build as esbuild } from "esbuild";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { classicScriptOptions } from "./classicScript.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The standard built-ins that the script may name. A shell's engine may give the script a global
 * scope whose every name lookup is slow (a fresh context behind interceptors); the script binds
 * the ones it names once, as parameters of its outer function, and reads them from there. The
 * shell's own globals (result objects, console, the global object) are still looked up live.
 */
const BUILT_INS = [
  "Array",
  "Boolean",
  "Date",
  "Error",
  "Function",
  "Infinity",
  "JSON",
  "Map",
  "Math",
  "NaN",
  "Number",
  "Object",
  "RangeError",
  "RegExp",
  "Set",
  "String",
  "Symbol",
  "TypeError",
  "WeakMap",
  "WeakSet",
  "decodeURIComponent",
  "encodeURIComponent",
  "isFinite",
  "isNaN",
  "parseFloat",
  "parseInt",
  "undefined",
];

/** The script with the built-ins it names bound once around its body, after its directive. */
export function bindBuiltIns(script: string): string {
  const named = BUILT_INS.filter((name) => new RegExp(`(?<![\\w$.])${name}(?![\\w$])`).test(script));
  const directive = /^"use strict";\n/.exec(script)?.[0] ?? "";
  const body = script.slice(directive.length);
  return `${directive}(function (${named.join(", ")}) {\n${body}})(${named.join(", ")});\n`;
}

/** The text of the classic script. */
export async function bundleSms(): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(root, "sms/shell.ts")],
    ...classicScriptOptions,
  });
  return bindBuiltIns(result.outputFiles[0].text);
}

export async function build(dist: string): Promise<void> {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "sms.js"), await bundleSms());
  copyFileSync(join(root, "sms/sms_regex.json"), join(dist, "sms_regex.json"));
}
