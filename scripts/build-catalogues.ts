// `npm run build` step: writes dist/catalogues/ as the shell loads it — the shipped
// catalogues and their schemas, the generated ones made with this environment's settings
// (deployment data lands here, never in the repository), and build.txt with the build
// stamp and the source commit.
import { cpSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { cataloguesDir, readSettings } from "./catalogueSettings.ts";
import { writeCatalogues } from "./gen-catalogues.ts";
import { generateRuleCatalogues, JSSDK_PATH, publishedScripts } from "./gen-rules.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The build time as the stamp "2016_0613_1213": year, month and day, hour and minute, local time. */
export function buildStamp(time: number): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}_${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}`;
}

/** The 40 hexadecimal digits of the checked-out source revision. */
export function sourceCommit(): string {
  let commit: string;
  try {
    commit = execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
  } catch (error) {
    throw new Error(`build.txt: cannot read the source commit with git rev-parse HEAD (${(error as Error).message})`);
  }
  if (!/^[0-9a-f]{40}$/.test(commit)) throw new Error(`build.txt: git gave no commit id ("${commit}")`);
  return commit;
}

/** Shipped as they are: the data files at the top of catalogues/ and the schemas. */
function shippedFiles(): string[] {
  return readdirSync(cataloguesDir).filter(
    (name) => name === "schemas" || (/\.(json|txt)$/.test(name) && statSync(join(cataloguesDir, name)).isFile()),
  );
}

/** What a catalogue build reads beside the output folder: the clock of the stamp and the settings. */
export interface CatalogueBuildInputs {
  now?: () => number;
  env?: Record<string, string | undefined>;
}

/** The step as `npm run build` calls it, `build(dist, report)`; tests give the clock and settings third. */
export async function build(
  dist: string,
  _report: (line: string) => void = console.log,
  { now = Date.now, env = process.env }: CatalogueBuildInputs = {},
): Promise<void> {
  const out = join(dist, "catalogues");
  mkdirSync(out, { recursive: true });
  for (const name of shippedFiles()) cpSync(join(cataloguesDir, name), join(out, name), { recursive: true });
  const settings = readSettings(env);
  writeCatalogues(out, settings);
  for (const [name, text] of await generateRuleCatalogues(settings)) writeFileSync(join(out, name), text);
  // The scripts that jssdklist.json links to, to be published on the SMS-parser data server.
  const published = join(dist, "jssdk", ...JSSDK_PATH.split("/").filter(Boolean));
  mkdirSync(published, { recursive: true });
  for (const [name, text] of await publishedScripts()) writeFileSync(join(published, name), text);
  writeFileSync(join(out, "build.txt"), `${buildStamp(now())}\ncommit ${sourceCommit()}\n`);
}
