import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SysProp } from "../../../host/rulehost/sysprop.ts";
import type { HostInterface, HostSysProp } from "../host.ts";

const dir = mkdtempSync(join(tmpdir(), "build-"));
/**
 * No file of this name is written, so `current` is an object without settings until the first
 * `phone` call.
 */
let current = new SysProp(join(dir, "none.json"));
/** The phone's properties for the next questions, through a settings file of the stand-in shell. */
function phone(properties: Record<string, string>): void {
  const file = join(dir, "sysprop.json");
  writeFileSync(file, JSON.stringify(properties));
  current = new SysProp(file);
}
/**
 * Each forwarder looks up `current` when called. Installing `current` itself would tie every
 * question to the first phone.
 */
const sysProp: HostSysProp = {
  get: (key, defaultValue) => current.get(key, defaultValue),
  set: (key, value) => current.set(key, value),
  watch: (key, callback) => current.watch(key, callback),
  unwatch: (id) => current.unwatch(id),
};
// Must come before the import below, since the module takes its host while loading. A static
// import would run ahead of this line and find no host.
(globalThis as unknown as { JSInterface: Pick<HostInterface, "SysProp"> }).JSInterface = { SysProp: sysProp };
const Build = await import("./build.ts");
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** Every question asked of the current phone, by name. */
const answers = (): Record<string, string | boolean> =>
  Object.fromEntries(Object.entries(Build).map(([name, question]) => [name, (question as () => string | boolean)()]));

/** A user build of a QX-9 Pro, its properties as the phone lists them. */
const qx9 = {
  "ro.quarnel.version": "QOS 5.1.2",
  "ro.quarnel.build.version.release": "5.1",
  "ro.build.version.release": "8.1.0",
  "ro.quarnel.update.version": "5.1.2-ota3",
  "ro.quarnel.build.id": "QKQ1.200114.002",
  "ro.build.display.id": "QOS_5.1.2_20260301",
  "ro.quarnel.product.device": "qx9",
  "ro.product.board": "msm8998",
  "ro.product.cpu.abi": "arm64-v8a",
  "ro.product.cpu.abi2": "armeabi-v7a",
  "ro.product.manufacturer": "Quarnel Mobile",
  "ro.product.brand": "quarnel",
  "ro.product.model": "QX-9 Pro",
  "ro.bootloader": "QX9-BL-1.0.8",
  "gsm.version.baseband": "MPSS.AT.2.0.c4.7",
  "ro.hardware": "qcom",
  "ro.serialno": "7f3c21a9",
  "ro.quarnel.build.type": "user",
  "ro.build.tags": "release-keys",
  "ro.quarnel.build.fingerprint": "quarnel/qx9/qx9:8.1.0/QKQ1/5.1.2:user/release-keys",
  "ro.build.user": "builder",
  "ro.build.host": "build-07",
  "ro.quarnel.support.bt": "yes",
  "ro.quarnel.support.gps": "true",
  "ro.quarnel.support.vpn": "YES",
  "ro.quarnel.support.cta": "1",
  "ro.quarnel.md.theme": "yes",
  "ro.quarnel.global.theme": "",
  "ro.debuggable": "0",
};

/** What a person reads off that phone's settings screen. */
const qx9Answers = {
  getQuarnelVersion: "QOS 5.1.2",
  getQuarnelBuildVersion: "5.1",
  getQuarnelUpdateVersion: "5.1.2-ota3",
  isSupportBT: true,
  isSupportGPS: false,
  isSupportVPN: false,
  isSupportCTA: false,
  isSupportMdTheme: true,
  isSupportGlobalTheme: false,
  getID: "QKQ1.200114.002",
  getDisplay: "QOS_5.1.2_20260301",
  getProduct: "qx9",
  getDevice: "qx9",
  getBoard: "msm8998",
  getCpuAbi: "arm64-v8a",
  getCpuAbi2: "armeabi-v7a",
  getManufacturer: "Quarnel Mobile",
  getBrand: "quarnel",
  getModel: "QX-9 Pro",
  getBootloader: "QX9-BL-1.0.8",
  getRadio: "MPSS.AT.2.0.c4.7",
  getHardware: "qcom",
  getSerialNumber: "7f3c21a9",
  getType: "user",
  getTags: "release-keys",
  getFingerprint: "quarnel/qx9/qx9:8.1.0/QKQ1/5.1.2:user/release-keys",
  getUser: "builder",
  getHost: "build-07",
  isDebuggable: false,
};

test("a phone's build questions are answered from its properties", () => {
  phone(qx9);
  // The comparison covers the names as well as the values, so a question added to `build.ts` needs
  // an entry in `qx9Answers`. On this phone "true", "YES" and "1" all count as unsupported, and
  // the build version is "5.1", not the platform's "8.1.0".
  assert.deepEqual(answers(), qx9Answers);
});

test("a phone that sets none of the properties answers empty texts and no feature", () => {
  phone({});
  // The expected answers are derived from `qx9Answers`, keeping the names and blanking by type:
  // "5.1" becomes "" and true becomes false.
  const blank = Object.fromEntries(
    Object.entries(qx9Answers).map(([name, answer]) => [name, typeof answer === "boolean" ? false : ""]),
  );
  assert.deepEqual(answers(), blank);
});

test("a phone supports the features whose property is exactly yes; debuggable only for 1", () => {
  // Each case pairs the properties with the full list of supported features; a feature left out of
  // the list must answer false.
  const cases: [Record<string, string>, string[]][] = [
    [{ "ro.quarnel.support.bt": "yes", "ro.quarnel.support.gps": "yes" }, ["isSupportBT", "isSupportGPS"]],
    [{ "ro.quarnel.support.vpn": "yes", "ro.quarnel.support.cta": "no" }, ["isSupportVPN"]],
    [{ "ro.quarnel.support.cta": "yes", "ro.quarnel.global.theme": "yes" }, ["isSupportCTA", "isSupportGlobalTheme"]],
    [
      {
        "ro.quarnel.md.theme": "yes",
        "ro.quarnel.support.bt": "true",
        "ro.quarnel.support.gps": "1",
        "ro.quarnel.support.vpn": "YES",
      },
      ["isSupportMdTheme"],
    ],
  ];
  for (const [properties, supported] of cases) {
    phone(properties);
    // The prefix keeps `isDebuggable` and the text answers out of the comparison.
    const got = Object.entries(answers()).filter(([name, answer]) => name.startsWith("isSupport") && answer === true);
    // Sorting both sides makes the order in the table irrelevant; the copy leaves the table itself
    // unsorted.
    assert.deepEqual(got.map(([name]) => name).sort(), [...supported].sort(), JSON.stringify(properties));
  }
  // Undefined stands for a phone without the property, where the default "0" applies.
  const debuggable: [string | undefined, boolean][] = [
    ["1", true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ];
  for (const [value, expected] of debuggable) {
    // The key is left out altogether, because a settings file in JSON cannot hold undefined.
    phone(value === undefined ? {} : { "ro.debuggable": value });
    assert.equal(Build.isDebuggable(), expected, `ro.debuggable ${value}`);
  }
});

test("the version chain: Quarnel release, else platform release, else empty; update version, else that", () => {
  // Each case gives the properties, then the expected build version and update version. With only
  // the platform's "5.0" set, the update question falls back twice and both answer "5.0". With
  // "3.1.2" added as update version, that question answers "3.1.2" while the build version stays
  // "5.0".
  const cases: [Record<string, string>, string, string][] = [
    [
      {
        "ro.quarnel.build.version.release": "3.1",
        "ro.build.version.release": "5.0",
        "ro.quarnel.update.version": "3.1.2",
      },
      "3.1",
      "3.1.2",
    ],
    [{ "ro.quarnel.build.version.release": "3.1", "ro.build.version.release": "5.0" }, "3.1", "3.1"],
    [{ "ro.build.version.release": "5.0" }, "5.0", "5.0"],
    [{ "ro.build.version.release": "5.0", "ro.quarnel.update.version": "3.1.2" }, "5.0", "3.1.2"],
    [{}, "", ""],
  ];
  for (const [properties, build, update] of cases) {
    phone(properties);
    // Both questions are asked of the same phone, so a case shows where the chain stops for each;
    // with no properties it runs to its end and gives "" twice.
    assert.deepEqual(
      [Build.getQuarnelBuildVersion(), Build.getQuarnelUpdateVersion()],
      [build, update],
      JSON.stringify(properties),
    );
  }
});
