// `npm start`: the stand-in shell. Opens the message store in the data folder, serves the
// dashboard on 127.0.0.1, builds what the pages load, and runs until SIGINT or SIGTERM.
import { join } from "node:path";
import { buildAll } from "../scripts/build.ts";
import { startDashboard, type Dashboard } from "./dashboard/server.ts";
import { readServiceCatalogue } from "./linkservice.ts";
import { applyTimeZone, prepareDataDir, readSettings, SettingsError } from "./settings.ts";
import { openStore } from "./store/store.ts";
import { startCardLayer, type RunningEngine } from "./engine/start.ts";
import { readEngineSettings } from "./engine/settings.ts";

/** How long a shutdown may take before the store is closed and the process ends regardless. */
const SHUTDOWN_MS = 4000;

async function main(): Promise<number> {
  const settings = readSettings();
  const engineSettings = readEngineSettings(settings.dataDir);
  applyTimeZone(settings.timeZone);
  const tightened = prepareDataDir(settings.dataDir);
  if (tightened) console.log(tightened);
  const storeFile = join(settings.dataDir, "cards.db");
  const store = openStore(storeFile);
  for (const line of store.tightened) console.log(line);
  let dashboard: Dashboard;
  try {
    // The port is taken first, so a second start finds it busy before it rebuilds dist/
    // under the instance that is running.
    dashboard = await startDashboard({
      store,
      catalogue: readServiceCatalogue(),
      port: settings.port,
      distDir: settings.distDir,
      timeZone: settings.timeZone,
      key: settings.dashboardKey,
    });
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
  let engine: RunningEngine | undefined;
  let stopping = false;
  const stop = (signal: string) => {
    // a second signal while shutting down ends the process at once
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: shutting down`);
    const closeStore = (code: number) => {
      if (store.db.open) store.close();
      process.exit(code);
    };
    // whatever the engine or a page's connection does, the store is closed and the process ends in time
    setTimeout(() => {
      console.log(`${signal}: not everything stopped within ${SHUTDOWN_MS} ms; closing the store and ending`);
      closeStore(0);
    }, SHUTDOWN_MS).unref();
    void Promise.all([dashboard.close(), engine?.close()]).then(() => closeStore(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  await buildAll(settings.distDir, () => {});
  try {
    engine = await startCardLayer(store, engineSettings, settings.distDir);
  } catch (error) {
    console.error((error as Error).message);
    await dashboard.close();
    store.close();
    return 1;
  }
  dashboard.attachEngine(engine.thread);
  console.log(`Stand-in shell dashboard: ${dashboard.address()}`);
  console.log(`Calendar subscription: ${dashboard.address("/calendar.ics")}`);
  console.log(`Message store: ${storeFile}`);
  console.log(`Calendar texts are read in ${settings.timeZone} (MARLIT_TIME_ZONE)`);
  for (const line of engine.summary) console.log(line);
  return 0;
}

try {
  process.exitCode = await main();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`setting: ${error.message}`);
  process.exitCode = 1;
}
