// Generates the static catalogues that the shell reads by file name: linkservice.json,
// company.json, apklist.txt, veskConfig.txt, tips_def_settings.json and xiaoyuan.json, and
// through `scripts/gen-rules.ts` rule.json, dynamic_rule.json and jssdklist.json.
// Addresses, the SDK's private key, the tip signature and the filter list are settings
// (environment variables "CATALOGUE_*"); with none set it writes the committed files.
//
//   npx tsx scripts/gen-catalogues.ts [--out DIR]     (DIR defaults to catalogues/)
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { generateRuleCatalogues } from "./gen-rules.ts";
import {
  cataloguesDir,
  deploymentSettings,
  devTipSignature,
  filterNumberList,
  hasDeploymentData,
  missingKeyText,
  readSettings,
  type CatalogueSettings,
} from "./catalogueSettings.ts";
import { linkservice } from "./linkserviceData.ts";
import { orderedJson } from "./orderedJson.ts";

// ---------------------------------------------------------------------------------------
// The small catalogues

const logisticsCompanies: [code: string, name: string][] = [
  ["SF", "顺丰速运"],
  ["YTO", "圆通速递"],
  ["STO", "申通快递"],
  ["ZTO", "中通快递"],
  ["GTO", "国通快递"],
  ["YUNDA", "韵达快递"],
  ["HTKY", "百世汇通"],
  ["TTKDEX", "天天快递"],
  ["POSTB", "邮政国内小包"],
  ["QFKD", "全峰快递"],
  ["DEPPON", "德邦物流"],
  ["XB", "新邦物流"],
  ["EMS", "EMS"],
  ["CNEX", "佳吉快递"],
  ["ZJS", "宅急送"],
  ["UC", "优速快递"],
  ["BJCS", "城市100"],
  ["XFWL", "信丰物流"],
  ["LB", "龙邦速递"],
  ["FAST", "快捷快递"],
  ["HZABC", "飞远(爱彼西)配送"],
  ["SCKJ", "成都东骏快捷"],
];

function company(s: CatalogueSettings): string {
  // The code is written as listed, but the logo's file name uses it in lower case: "TTKDEX" gives
  // "ttkdex.png".
  const logistics = logisticsCompanies.map(([code, name]) => ({
    company_code: code,
    company: name,
    company_logo: `${s.logoServer}/${code.toLowerCase()}.png`,
  }));
  return orderedJson({ logistics }) + "\n";
}

/**
 * Each name is both a key in apklist.txt and the file name of its package.
 */
const tipPackages = ["news1Tip", "promotionTip", "novelTip_1"];

function apklist(s: CatalogueSettings): string {
  // The three packages share one signature text. Its form is checked in readSettings, not here, so
  // settings put together by hand go in unchecked.
  const signature = s.tipSignature ?? devTipSignature();
  const tips = Object.fromEntries(
    tipPackages.map((tip) => [tip, { url: `${s.parserDataServer}/test/${tip}.apk`, signature, available: "Y" }]),
  );
  return orderedJson(tips) + "\n";
}

function veskConfig(s: CatalogueSettings): string {
  // Plain text, not JSON: two lines of a name, a colon and an address. The address contains colons
  // itself, so only the first one on a line ends the name.
  return `sign:${s.staticServer}/apk/3.0.0/veskcontainer_signed.apk\nunsign:${s.staticServer}/apk/3.0.0/veskcontainer.apk\n`;
}

function tipsDefaults(): string {
  return orderedJson({ tips: [{ tipId: "9", flag: "0" }] }) + "\n";
}

function xiaoyuan(s: CatalogueSettings): string {
  // The filter list is parsed here, so a malformed number throws while the texts are being built.
  // Comments and line breaks disappear: the lines "12345" and "678* # note" become "12345,678*".
  const settings = {
    SECRETKEY: s.sdkSecretKey ?? missingKeyText,
    filter_num: filterNumberList(s.filterNumbers).join(","),
  };
  return orderedJson(settings) + "\n";
}

/** Every generated catalogue: file name and text, in a fixed order. */
export function generateCatalogues(s: CatalogueSettings): Map<string, string> {
  // The texts are all built in memory before the Map is returned, so an error in one catalogue is
  // raised before a file is written.
  return new Map([
    ["linkservice.json", linkservice(s)],
    ["company.json", company(s)],
    ["apklist.txt", apklist(s)],
    ["veskConfig.txt", veskConfig(s)],
    ["tips_def_settings.json", tipsDefaults()],
    ["xiaoyuan.json", xiaoyuan(s)],
  ]);
}

/** Writes the catalogues into `dir`; gives the names written. */
export function writeCatalogues(dir: string, s: CatalogueSettings): string[] {
  // With `recursive` an existing folder is no error, and missing parent folders are created.
  mkdirSync(dir, { recursive: true });
  const files = generateCatalogues(s);
  // Files of the same name are overwritten; others in the folder stay as they are.
  for (const [name, text] of files) writeFileSync(join(dir, name), text);
  return [...files.keys()];
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf("--out");
  // Catches "--out" as the last argument and an empty value, either of which would otherwise
  // resolve to the current folder or fail less clearly.
  if (at >= 0 && !argv[at + 1]) throw new Error("--out needs a folder");
  const out = resolve(at >= 0 ? argv[at + 1] : cataloguesDir);
  // Both sides are resolved first, so "--out catalogues" from the project folder is recognised as
  // the committed folder too. The test runs before the settings are read and before anything is
  // written.
  if (out === resolve(cataloguesDir) && hasDeploymentData(process.env)) {
    throw new Error(
      `deployment data (${Object.values(deploymentSettings).join(", ")}) never goes into the committed catalogues/: ` +
        "write a deployment with --out DIR or `npm run build`",
    );
  }
  const settings = readSettings(process.env);
  // This has to come before the rule catalogues, because writeCatalogues creates the folder that
  // the loop below writes into. If generating the rules fails, the first six files are already on
  // disk.
  for (const name of writeCatalogues(out, settings)) console.log(`wrote ${join(out, name)}`);
  for (const [name, text] of await generateRuleCatalogues(settings)) {
    writeFileSync(join(out, name), text);
    console.log(`wrote ${join(out, name)}`);
  }
}

// Runs only when this module is the script that was started, so importing it for its functions
// writes nothing. pathToFileURL makes the two sides comparable, for example when the path contains
// blanks, which a URL writes as "%20".
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    // Only the message is printed, without a stack, and the exit code 1 lets a calling build stop.
    console.error(`gen-catalogues: ${(error as Error).message}`);
    process.exit(1);
  }
}
