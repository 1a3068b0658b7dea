// A dashboard over a given store for tests, benchmarks and screenshots: the package's
// connected-service catalogue, a free port and the package's built dist/, unless told otherwise.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDashboard, type Dashboard, type DashboardOptions } from "../dashboard/server.ts";
import { readServiceCatalogue } from "../linkservice.ts";
import type { MessageStore } from "../store/store.ts";

const packageDist = join(fileURLToPath(new URL("../..", import.meta.url)), "dist");

export function startTestDashboard(
  store: MessageStore,
  options: Partial<Omit<DashboardOptions, "store">> = {},
): Promise<Dashboard> {
  return startDashboard({ store, catalogue: readServiceCatalogue(), port: 0, distDir: packageDist, ...options });
}
