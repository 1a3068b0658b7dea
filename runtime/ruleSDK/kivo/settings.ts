// Settings of the cloud gateway client, read from the environment at each request: the
// gateway's address and ports, extra trusted authorities, the time limit and the application key.
import { APP_KEY } from "../util/Constants.ts";

export interface GatewaySettings {
  /** The gateway host; none when MARLIT_GATEWAY_HOST is unset or empty. */
  host: string | undefined;
  port: number;
  tlsPort: number;
  /** Path of a PEM file of authorities trusted beside the system's. */
  caFile: string | undefined;
  timeoutMs: number;
}

const env = (name: string): string | undefined => {
  const value = typeof process === "undefined" ? undefined : process.env[name];
  return value === undefined || value === "" ? undefined : value;
};

/** A whole number in [min, max] from a setting, its default when unset; anything else is refused by name. */
function numberSetting(name: string, fallback: number, min: number, max: number): number {
  const text = env(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

export function readGatewaySettings(): GatewaySettings {
  return {
    host: env("MARLIT_GATEWAY_HOST"),
    port: numberSetting("MARLIT_GATEWAY_PORT", 80, 1, 65535),
    tlsPort: numberSetting("MARLIT_GATEWAY_TLS_PORT", 443, 1, 65535),
    caFile: env("MARLIT_GATEWAY_CA"),
    timeoutMs: numberSetting("MARLIT_GATEWAY_TIMEOUT_MS", 30_000, 1, 2_147_483_647),
  };
}

/** The application key a client uses when it names none: MARLIT_APP_KEY as it is now. */
export function defaultAppKey(): string {
  return env("MARLIT_APP_KEY") ?? APP_KEY;
}
