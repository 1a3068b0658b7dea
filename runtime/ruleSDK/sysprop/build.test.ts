import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SysProp } from "../../../host/rulehost/sysprop.ts";

const dir = mkdtempSync(join(tmpdir(), "build-"));
let current = new SysProp(join(dir, "none.json"));
/** The phone's properties for the next questions, through a settings file of the stand-in shell. */
function phone(properties: Record<string, string>): void {
  const file = join(dir, "sysprop.json");
  writeFileSync(file, JSON.stringify(properties));
  current = new SysProp(file);
}
(globalThis as unknown as { JSInterface: object }).JSInterface = {
  SysProp: {
    get: (key: string, defaultValue: string) => current.get(key, defaultValue),
    set: (key: string, value: string) => current.set(key, value),
    watch: (key: string, callback: () => void) => current.watch(key, callback),
    unwatch: (id: number) => current.unwatch(id),
  },
};
const Build = await import("./build.ts");
test.after(() => rmSync(dir, { recursive: true, force: true }));

const textQuestions: [keyof typeof Build, string][] = [
  ["getQuarnelVersion", "ro.quarnel.version"],
  ["getID", "ro.quarnel.build.id"],
  ["getDisplay", "ro.build.display.id"],
  ["getProduct", "ro.quarnel.product.device"],
  ["getDevice", "ro.quarnel.product.device"],
  ["getBoard", "ro.product.board"],
  ["getCpuAbi", "ro.product.cpu.abi"],
  ["getCpuAbi2", "ro.product.cpu.abi2"],
  ["getManufacturer", "ro.product.manufacturer"],
  ["getBrand", "ro.product.brand"],
  ["getModel", "ro.product.model"],
  ["getBootloader", "ro.bootloader"],
  ["getRadio", "gsm.version.baseband"],
  ["getHardware", "ro.hardware"],
  ["getSerialNumber", "ro.serialno"],
  ["getType", "ro.quarnel.build.type"],
  ["getTags", "ro.build.tags"],
  ["getFingerprint", "ro.quarnel.build.fingerprint"],
  ["getUser", "ro.build.user"],
  ["getHost", "ro.build.host"],
];
const flagQuestions: [keyof typeof Build, string][] = [
  ["isSupportBT", "ro.quarnel.support.bt"],
  ["isSupportGPS", "ro.quarnel.support.gps"],
  ["isSupportVPN", "ro.quarnel.support.vpn"],
  ["isSupportCTA", "ro.quarnel.support.cta"],
  ["isSupportMdTheme", "ro.quarnel.md.theme"],
  ["isSupportGlobalTheme", "ro.quarnel.global.theme"],
];
const ask = (name: keyof typeof Build) => (Build[name] as () => string | boolean)();

test("29 questions, each answered from its own key", () => {
  assert.equal(Object.keys(Build).length, 29);
  const keys = [...new Set([...textQuestions, ...flagQuestions].map(([, key]) => key))];
  phone(Object.fromEntries(keys.map((key) => [key, `value of ${key}`])));
  for (const [name, key] of textQuestions) assert.equal(ask(name), `value of ${key}`, name);
  phone({});
  for (const [name] of textQuestions) assert.equal(ask(name), "", `${name} unset`);
  phone({ "ro.quarnel.product.device": "qx9" });
  assert.deepEqual([Build.getProduct(), Build.getDevice()], ["qx9", "qx9"]);
});

test("feature flags hold only for the value yes; debuggable only for 1", () => {
  for (const value of ["yes", "true", "1", "YES", "", undefined]) {
    phone(Object.fromEntries(flagQuestions.map(([, key]) => [key, value]).filter(([, v]) => v !== undefined)));
    for (const [name] of flagQuestions) assert.equal(ask(name), value === "yes", `${name} with ${value}`);
  }
  const debuggable: [string | undefined, boolean][] = [["1", true], ["0", false], ["true", false], [undefined, false]];
  for (const [value, expected] of debuggable) {
    phone(value === undefined ? {} : { "ro.debuggable": value });
    assert.equal(Build.isDebuggable(), expected, `ro.debuggable ${value}`);
  }
});

test("the version chain: Quarnel release, else platform release, else empty; update version, else that", () => {
  const cases: [Record<string, string>, string, string][] = [
    [{ "ro.quarnel.build.version.release": "3.1", "ro.build.version.release": "5.0", "ro.quarnel.update.version": "3.1.2" }, "3.1", "3.1.2"],
    [{ "ro.quarnel.build.version.release": "3.1", "ro.build.version.release": "5.0" }, "3.1", "3.1"],
    [{ "ro.build.version.release": "5.0" }, "5.0", "5.0"],
    [{ "ro.build.version.release": "5.0", "ro.quarnel.update.version": "3.1.2" }, "5.0", "3.1.2"],
    [{}, "", ""],
  ];
  for (const [properties, build, update] of cases) {
    phone(properties);
    assert.deepEqual([Build.getQuarnelBuildVersion(), Build.getQuarnelUpdateVersion()], [build, update], JSON.stringify(properties));
  }
});
