// Named build questions answered from the phone's fixed system properties, each one key with
// the default "" unless noted; the three version questions form a chain.
import * as SysProp from "./sysprop.ts";

const text =
  (key: string, fallback: () => string = () => "") =>
  (): string =>
    SysProp.get(key, fallback());
const yes = (key: string) => (): boolean => SysProp.get(key, "") === "yes";

export const getQuarnelVersion = text("ro.quarnel.version");
/** The Quarnel release if set, else the platform release, else "". */
export const getQuarnelBuildVersion = text("ro.quarnel.build.version.release", text("ro.build.version.release"));
/** The update version if set, else `getQuarnelBuildVersion`. */
export const getQuarnelUpdateVersion = text("ro.quarnel.update.version", getQuarnelBuildVersion);
export const isSupportBT = yes("ro.quarnel.support.bt");
export const isSupportGPS = yes("ro.quarnel.support.gps");
export const isSupportVPN = yes("ro.quarnel.support.vpn");
export const isSupportCTA = yes("ro.quarnel.support.cta");
export const isSupportMdTheme = yes("ro.quarnel.md.theme");
export const isSupportGlobalTheme = yes("ro.quarnel.global.theme");
export const getID = text("ro.quarnel.build.id");
export const getDisplay = text("ro.build.display.id");
export const getProduct = text("ro.quarnel.product.device");
export const getDevice = text("ro.quarnel.product.device");
export const getBoard = text("ro.product.board");
export const getCpuAbi = text("ro.product.cpu.abi");
export const getCpuAbi2 = text("ro.product.cpu.abi2");
export const getManufacturer = text("ro.product.manufacturer");
export const getBrand = text("ro.product.brand");
export const getModel = text("ro.product.model");
export const getBootloader = text("ro.bootloader");
export const getRadio = text("gsm.version.baseband");
export const getHardware = text("ro.hardware");
export const getSerialNumber = text("ro.serialno");
export const getType = text("ro.quarnel.build.type");
export const getTags = text("ro.build.tags");
export const getFingerprint = text("ro.quarnel.build.fingerprint");
export const getUser = text("ro.build.user");
export const getHost = text("ro.build.host");
/** True only when "ro.debuggable" is "1"; a missing property reads as "0". */
export const isDebuggable = (): boolean => SysProp.get("ro.debuggable", "0") === "1";
