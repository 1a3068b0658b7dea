// The client's fixed settings: the gateway's default application key and the map service's
// key come from the settings MARLIT_APP_KEY and MARLIT_NAVORO_KEY ("" when unset).

function setting(name: string): string {
  return (typeof process === "undefined" ? undefined : process.env[name]) ?? "";
}

/** The cloud gateway's default application key: 32 lowercase hexadecimal characters. */
export const APP_KEY = setting("MARLIT_APP_KEY");

/** Version name, version code, screen width and screen height joined by "*". */
export const CLIENT_VERSION = "2.7.10*15090201*1080*1920";

/** The map service's key: 32 lowercase hexadecimal characters. */
export const NAVORO_KEY = setting("MARLIT_NAVORO_KEY");
