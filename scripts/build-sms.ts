// Builds dist/sms.js, the parser as one classic script with no imports, which the shell
// evaluates once in its engine's global scope, and puts the shell's date, time and address
// pattern table (sms_regex.json) beside it.
import { build as esbuild } from "esbuild";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The text of the classic script. */
export async function bundleSms(): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(root, "sms/shell.ts")],
    bundle: true,
    format: "iife",
    platform: "neutral",
    target: "es2018",
    charset: "utf8",
    legalComments: "none",
    write: false,
  });
  return result.outputFiles[0].text;
}

export async function build(dist: string): Promise<void> {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "sms.js"), await bundleSms());
  copyFileSync(join(root, "sms/sms_regex.json"), join(dist, "sms_regex.json"));
}
