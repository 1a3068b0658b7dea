// The shipped sample messages, read from host/samples/sms/*.json.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface SampleMessage {
  family: string;
  kind: string;
  sender: string;
  text: string;
  note?: string;
  /** The device time the sample needs (ISO text), such as a greeting's festival window. */
  now?: string;
}

const folder = fileURLToPath(new URL("./sms/", import.meta.url));

export function loadSamples(): SampleMessage[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .flatMap((name) => {
      const rows = JSON.parse(readFileSync(join(folder, name), "utf8")) as Omit<SampleMessage, "family">[];
      return rows.map((row) => ({ family: name.slice(0, -5), ...row }));
    });
}
