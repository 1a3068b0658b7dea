// Addresses of the outside services that the flight modules reach. They are build settings,
// handed to the module loader by the package configuration; empty means "not configured".

export interface ModuleSettings {
  /** The analytics log endpoint that receives usage points. */
  analyticsEndpoint: string;
  /** The shopping-app container's bridge library (https). */
  shoppingBridgeLibrary: string;
  /** The travel app's bridge library (https). */
  travelBridgeLibrary: string;
}

export const noSettings: ModuleSettings = { analyticsEndpoint: "", shoppingBridgeLibrary: "", travelBridgeLibrary: "" };

/** The settings the loader holds for this page. */
export function moduleSettings(): ModuleSettings {
  const given = (globalThis as { FlightLoader?: { settings?: Partial<ModuleSettings> } }).FlightLoader?.settings;
  return { ...noSettings, ...given };
}
