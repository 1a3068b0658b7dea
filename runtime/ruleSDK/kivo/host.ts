// The host objects the gateway clients reach on `JSInterface`: the cipher addon `Gateway` and
// the package manager `Package`. Read on every use, so a shell can plug them in at any time.
import type { HostPackage } from "../../bridge.ts";

/** The shell's cipher addon; bytes travel as Buffers. Its keys and formats are its own. */
export interface GatewayAddon {
  /** The request signature over the sign buffer's MD5 digest and the account and device fields. */
  sign(md5: string, kp: string, t: string, token: string, uuid: string): string;
  /** A text from which only the server can recover the random key. */
  getAesKey(randomKey: string): string;
  encrypt(gzippedBytes: Buffer, randomKey: string): Buffer;
  decrypt(replyBytes: Buffer, randomKey: string): Buffer;
}

interface KivoHost {
  Gateway?: GatewayAddon;
  Package?: HostPackage;
}

/** The engine's `JSInterface`, or none when the runtime runs outside the app. */
export function kivoHost(): KivoHost | undefined {
  return (globalThis as { JSInterface?: KivoHost }).JSInterface;
}
