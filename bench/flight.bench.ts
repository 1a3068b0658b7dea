// The flight release pages as they ship (both switches off), built aside: per page the files
// it fetches (the page and what it links, then its combined screen from the static host),
// each served gzipped.
import { buildFlightForTest, packageVersion, pageSizes } from "../scripts/build-flight.ts";
import { printFigure } from "./report.ts";

const LIMIT = 20_000;

export async function run(): Promise<void> {
  const release = await buildFlightForTest({ FLIGHT_DEBUG: "0", FLIGHT_IS_DEBUG: "0" });
  try {
    for (const page of pageSizes(release, packageVersion())) {
      const files = [
        ...page.files,
        { file: `combined screen pages/${page.screen}/index.js`, gzipped: page.screenModule },
      ];
      const kB = (bytes: number) => (bytes / 1000).toFixed(1);
      const largest = Math.max(...files.map((file) => file.gzipped));
      const together = files.reduce((sum, file) => sum + file.gzipped, 0);
      printFigure(
        `flight release page ${page.screen}`,
        `${files.length} requests, the largest ${kB(largest)} kB gzipped, ${kB(together)} kB together ` +
          `(${files.map((file) => `${file.file.split("/").pop()} ${kB(file.gzipped)}`).join(", ")})`,
        "<= 3 requests (page, one script, one style sheet), <= 20 kB each",
        files.length <= 3 && largest <= LIMIT,
      );
    }
  } finally {
    release.remove();
  }
}
