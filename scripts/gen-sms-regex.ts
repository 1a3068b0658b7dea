// Writes sms/sms_regex.json, the patterns by which the shell searches free message text for
// dates, relative days, times of day and street addresses (the parser itself never reads
// it). This table is the file's one source; each pattern is written as the matcher sees it,
// and the JSON text doubles every backslash.
//   npx tsx scripts/gen-sms-regex.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The members of sms_regex.json, in the file's order. */
export const smsRegexTable: ReadonlyArray<readonly [name: string, pattern: string]> = [
  [
    "date",
    String.raw`(([0-9]|(零|一|二|三|四|五|六|七|八|九|十)){4}(-|/|年))?(([0-1]?[0-9]|(零|一|二|三|四|五|六|七|八|九|十){1,2})(-|/|月)((([0-2]?[0-9])|(3[0-1]))(?![0-9])|(零|一|二|三|四|五|六|七|八|九|十){1,3})(日|号)?)`,
  ],
  ["day", String.raw`((今|明|后)天)((上|下)午)?((早|晚)上)?`],
  [
    "time",
    String.raw`((上|中|下)午)?((早|晚)上)?([0-9]{1,2}|(零|一|二|三|四|五|六|七|八|九|十){1,3})(:|：|点)(([0-9]{1,2}|(零|一|二|三|四|五|六|七|八|九|十|半){1,3}))?分?`,
  ],
  [
    "address",
    String.raw`((\w|[\u4E00-\u9FA5]){1,7}(省|市|区|县|自治州|自治区|镇|乡|村|街|道|路|苑|大厦|楼|号|层|座|公园|幢))+((\w|[\u4E00-\u9FA5]){1,7}(区|街|道|路|苑|大厦|城|楼|号|座|层|公园|幢))`,
  ],
  ["firstword", String.raw`(省|市|区|县|镇|自治州|自治区)`],
  ["otherstart", String.raw`(乡|村|街|道|路|苑|大厦|楼|公园)`],
  ["addressStart", String.raw`地(址|点)(是|为|\(|（|:|：|-)?`],
  ["addressEnd", String.raw`(区|乡|村|街|道|路|苑|大厦|城|楼|号|座|层|公园|幢)`],
  ["addressEndFlag", String.raw`(,|:|：|，|。|）|\))`],
];

export const smsRegexPath = fileURLToPath(new URL("../sms/sms_regex.json", import.meta.url));

/** The text of sms_regex.json: one JSON object of the nine patterns, two-space indented, ending in a line feed. */
export function smsRegexJson(): string {
  return JSON.stringify(Object.fromEntries(smsRegexTable), null, 2) + "\n";
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) writeFileSync(smsRegexPath, smsRegexJson());
