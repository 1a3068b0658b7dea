// Module loader of the flight pages, the first script every screen page loads. The package
// configuration tells it where the package's modules are and writes the import map of the
// short names; `use` then loads a module by its path inside the package.
import { noSettings, type ModuleSettings } from "./settings.ts";

export interface LoaderOptions {
  /** Absolute address of the package root; module paths are read against it. */
  base: string;
  /** Short name to module path inside the package. */
  alias: Record<string, string>;
  debug: boolean;
  /** Set when the page runs on a test environment's host. */
  test: boolean;
  settings: ModuleSettings;
}

export interface FlightLoader extends Readonly<Omit<LoaderOptions, "alias">> {
  config(options: Partial<LoaderOptions>): void;
  /** Loads the module at `id` ("pages/search/index") from the package root. */
  use(id: string): Promise<unknown>;
}

/** The address of a module path under the package root; modules carry no time stamp. */
export function moduleUrl(base: string, id: string): string {
  return new URL(id + ".js", base).href;
}

export function createLoader(
  doc: Document,
  importModule: (url: string) => Promise<unknown> = (url) => import(url),
): FlightLoader {
  const state: Omit<LoaderOptions, "alias"> = {
    base: new URL("./", doc.baseURI).href,
    debug: false,
    test: false,
    settings: noSettings,
  };
  const writeImportMap = (alias: Record<string, string>) => {
    const imports = Object.fromEntries(Object.entries(alias).map(([name, id]) => [name, moduleUrl(state.base, id)]));
    const map = doc.createElement("script");
    map.type = "importmap";
    map.textContent = JSON.stringify({ imports });
    doc.head.append(map);
  };
  return {
    get base() {
      return state.base;
    },
    get debug() {
      return state.debug;
    },
    get test() {
      return state.test;
    },
    get settings() {
      return state.settings;
    },
    config({ alias, ...options }) {
      Object.assign(state, options);
      if (alias) writeImportMap(alias);
    },
    use(id) {
      const url = moduleUrl(state.base, id);
      if (state.debug) console.info(`[loader] ${id} ${url}`);
      return importModule(url);
    },
  };
}
