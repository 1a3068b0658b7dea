// The settings of the generated catalogues (environment variables "CATALOGUE_*"): the
// addresses they point to, with placeholder defaults, and the deployment data (the SDK's
// private key, the tip signature, the filter list), each checked for form.
import { createHmac, createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const cataloguesDir = join(root, "catalogues");
const filterNumbersFile = join(cataloguesDir, "lists", "filter-numbers.txt");

/** Addresses that the catalogues point to, each a setting with a placeholder default. */
const addressSettings = {
  dataServer: ["CATALOGUE_DATA_SERVER", "https://services.example.com", "connected-service data server"],
  imageServer: ["CATALOGUE_IMAGE_SERVER", "https://img.example.com", "image server"],
  logoServer: ["CATALOGUE_LOGO_SERVER", "https://img.example.com/logistics", "logistics logos"],
  taxiApp: ["CATALOGUE_TAXI_APP", "https://taxi.example.com/webapp", "taxi web app"],
  shopMobileHost: ["CATALOGUE_SHOP_MOBILE_HOST", "m.shop.example.com", "shopping platform's mobile site (host name)"],
  orderDetailServer: ["CATALOGUE_ORDER_DETAIL_SERVER", "https://h5.shop.example.com", "order detail page"],
  housekeepingServer: ["CATALOGUE_HOUSEKEEPING_SERVER", "https://home.shop.example.com", "housekeeping re-order page"],
  topUpServer: ["CATALOGUE_TOPUP_SERVER", "https://topup.shop.example.com", "mobile top-up page"],
  dataWalletPage: [
    "CATALOGUE_DATA_WALLET_PAGE",
    "https://h5.shop.example.com/flow/wallet.html",
    "mobile-data wallet page",
  ],
  localServicesPage: [
    "CATALOGUE_LOCAL_SERVICES_PAGE",
    "https://local.shop.example.com/delivery.html",
    "local-services delivery page",
  ],
  parserDataServer: [
    "CATALOGUE_PARSER_DATA_SERVER",
    "https://sms-data.example.com",
    "SMS-parser data server (tip packages)",
  ],
  staticServer: ["CATALOGUE_STATIC_SERVER", "https://static.example.com", "app's static server (container packages)"],
} as const;

type AddressName = keyof typeof addressSettings;

/** Deployment data: secret or deployment-specific, never committed. */
export const deploymentSettings = {
  sdkSecretKey: "CATALOGUE_SDK_SECRET_KEY",
  tipSignature: "CATALOGUE_TIP_SIGNATURE",
  filterNumFile: "CATALOGUE_FILTER_NUM_FILE",
} as const;

export type CatalogueSettings = Record<AddressName, string> & {
  /** The outside SDK's private key: PKCS#8 RSA, 1024 bits, Base64 on one line. */
  sdkSecretKey?: string;
  /** Signature data of the tip packages: two Base64 texts (128 and 40 bytes). */
  tipSignature?: string;
  /** Text of the filter-number list, one number a line (or joined by ","). */
  filterNumbers: string;
};

const baseAddress = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~%/-]*[A-Za-z0-9._~%-])?$/;
const hostName = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The settings with every default: what the committed catalogues are made from. */
export function defaultSettings(): CatalogueSettings {
  return readSettings({});
}

/** Reads the settings from the environment; a malformed value is an error naming its setting. */
export function readSettings(env: Record<string, string | undefined>): CatalogueSettings {
  const addresses = {} as Record<AddressName, string>;
  for (const [name, [variable, fallback]] of Object.entries(addressSettings)) {
    const value = env[variable] ?? fallback;
    const form = name === "shopMobileHost" ? hostName : baseAddress;
    if (!form.test(value)) {
      throw new Error(
        `${variable}: "${value}" is not ${name === "shopMobileHost" ? "a host name" : "an http(s) address without query or trailing slash"}`,
      );
    }
    addresses[name as AddressName] = value;
  }
  const key = env[deploymentSettings.sdkSecretKey];
  const signature = env[deploymentSettings.tipSignature];
  const listFile = env[deploymentSettings.filterNumFile];
  if (key !== undefined) checkSecretKey(key);
  if (signature !== undefined) checkTipSignature(signature);
  let filterNumbers: string;
  try {
    filterNumbers = readFileSync(listFile ?? filterNumbersFile, "utf8");
  } catch (error) {
    throw new Error(
      `${listFile ? deploymentSettings.filterNumFile : "filter list"}: cannot read ${listFile ?? filterNumbersFile} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  return { ...addresses, sdkSecretKey: key, tipSignature: signature, filterNumbers };
}

/** Whether any deployment data (key, signature, full filter list) is set. */
export function hasDeploymentData(env: Record<string, string | undefined>): boolean {
  return Object.values(deploymentSettings).some((variable) => env[variable] !== undefined);
}

/** True when the text is canonical Base64 (as Node writes it) of exactly `bytes` bytes. */
function isBase64Of(text: string, bytes: number): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const decoded = Buffer.from(text, "base64");
  return decoded.length === bytes && decoded.toString("base64") === text;
}

/** Checks the SDK key's form without ever putting the key into the message. */
export function checkSecretKey(key: string): void {
  const problem = `${deploymentSettings.sdkSecretKey}: not a PKCS#8 RSA private key of 1024 bits as one line of Base64 of 848 characters`;
  if (key.length !== 848 || !/^[A-Za-z0-9+/]+={0,2}$/.test(key)) throw new Error(problem);
  const der = Buffer.from(key, "base64");
  if (der.toString("base64") !== key) throw new Error(problem);
  let fits: boolean;
  try {
    const parsed = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    const probe = Buffer.from("catalogue key check");
    fits =
      parsed.asymmetricKeyType === "rsa" &&
      parsed.asymmetricKeyDetails?.modulusLength === 1024 &&
      verify("sha256", probe, createPublicKey(parsed), sign("sha256", probe, parsed));
  } catch {
    fits = false;
  }
  // A key whose parts do not fit together (a copying slip) is refused like a wrong form.
  if (!fits) throw new Error(problem);
}

/** Checks the tip signature's form: Base64 of 128 bytes, one blank, Base64 of 40 bytes. */
export function checkTipSignature(signature: string): void {
  const parts = signature.split(" ");
  if (parts.length !== 2 || !isBase64Of(parts[0], 128) || !isBase64Of(parts[1], 40)) {
    throw new Error(
      `${deploymentSettings.tipSignature}: not two Base64 texts of 128 and 40 bytes separated by one blank`,
    );
  }
}

/**
 * The tip signature of a dev build, made from the dev host's public test seed. It has the
 * deployed form but signs no package: not for production.
 */
export const devTipSeed = "card-layer dev host test seed: not for production";

export function devTipSignature(): string {
  const block = (label: string) => createHmac("sha512", devTipSeed).update(label).digest();
  const first = Buffer.concat([block("tip signature 1"), block("tip signature 2")]);
  const second = block("tip signature 3").subarray(0, 40);
  return `${first.toString("base64")} ${second.toString("base64")}`;
}

/** What xiaoyuan.json holds in place of the key when no key is supplied. */
export const missingKeyText = `not set: the SDK's private key is supplied at deployment (${deploymentSettings.sdkSecretKey})`;

/** Parses the filter list: numbers by line or by ",", "#" comments; each checked for form. */
export function filterNumberList(text: string): string[] {
  const numbers: string[] = [];
  text.split("\n").forEach((line, index) => {
    for (const item of line.replace(/#.*/, "").split(",")) {
      const number = item.trim();
      if (number === "") continue;
      if (!/^\d{3,20}\*?$/.test(number)) {
        throw new Error(
          `filter list line ${index + 1}: "${number}" is not 3 to 20 digits with an optional trailing "*"`,
        );
      }
      numbers.push(number);
    }
  });
  if (numbers.length === 0) throw new Error("filter list holds no number");
  return numbers;
}
