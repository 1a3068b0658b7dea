// `npm start`: the stand-in shell. Opens the message store in the data folder, builds what
// the pages load, and serves the dashboard on 127.0.0.1 until SIGINT or SIGTERM.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildAll, distDir } from "../scripts/build.ts";
import { startDashboard } from "./dashboard/server.ts";
import { readServiceCatalogue } from "./linkservice.ts";
import { readSettings } from "./settings.ts";
import { openStore } from "./rulehost/store.ts";

async function main(): Promise<number> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openStore(join(settings.dataDir, "cards.db"));
  await buildAll(distDir, () => {});
  let dashboard;
  try {
    dashboard = await startDashboard({ store, catalogue: readServiceCatalogue(), port: settings.port, distDir });
  } catch (error) {
    store.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(
        `Port ${settings.port} on 127.0.0.1 is already in use. Stop the program that holds it, or set MARLIT_DASHBOARD_PORT to another port.`,
      );
      return 1;
    }
    throw error;
  }
  console.log(`Stand-in shell dashboard: ${dashboard.url}`);
  console.log(`Message store: ${join(settings.dataDir, "cards.db")}`);
  const stop = (signal: string) => {
    console.log(`${signal}: shutting down`);
    void dashboard.close().then(() => {
      store.close();
      process.exit(0);
    });
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  return 0;
}

process.exitCode = await main();
