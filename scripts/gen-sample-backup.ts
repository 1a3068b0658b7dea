// Writes the shipped sample backup, host/samples/sample-backup.xml: a few hundred messages of
// every kind the parser knows, between everyday texts, in the XML of Android backup apps,
// for trying the import (`npm run sms -- import host/samples/sample-backup.xml`) and the
// history page. Run: npx tsx scripts/gen-sample-backup.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { sampleBackupMessages, writeBackup } from "../host/testkit/sampleBackup.ts";

export const sampleBackupFile = fileURLToPath(new URL("../host/samples/sample-backup.xml", import.meta.url));

/** The last message of the backup arrives at 09:00 on 1 January 2027, Shanghai time. */
const end = Date.parse("2027-01-01T09:00:00+08:00");

export function generateSampleBackup(): string {
  return writeBackup("xml", sampleBackupMessages(end));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(sampleBackupFile, generateSampleBackup());
  console.log(`wrote ${sampleBackupFile}`);
}
