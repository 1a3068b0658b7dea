// The esbuild options of every script the shell evaluates as one classic script with no
// imports (the SMS parser, each catalogue rule): one function around the code, ES2018, no
// platform globals assumed, UTF-8 kept as it is, kept in memory for the caller to finish.
import type { BuildOptions } from "esbuild";

export const classicScriptOptions = {
  bundle: true,
  format: "iife",
  platform: "neutral",
  target: "es2018",
  charset: "utf8",
  legalComments: "none",
  write: false,
} as const satisfies BuildOptions;
