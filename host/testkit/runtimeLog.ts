// For tests of the rule runtime: the engine's log lines as the runtime writes them to the
// console, without the "[marlit_js] " tags in front, collected instead of printed.
import { mock } from "node:test";

/** Starts collecting console lines (until `mock.restoreAll()`); gives the list they go into. */
export function captureRuntimeLog(): string[] {
  const lines: string[] = [];
  for (const stream of ["log", "error"] as const) {
    mock.method(console, stream, (line: string) => lines.push(line.replace(/^(\[marlit_js\] )+/, "")));
  }
  return lines;
}
