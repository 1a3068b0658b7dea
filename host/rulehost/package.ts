// The stand-in shell's `Package`: the app's own version name and version code, as texts.
import type { HostPackage } from "../../runtime/ruleSDK/host.ts";

export interface AppVersion {
  versionName: string;
  versionCode: string;
}

/** The client version that the rule runtime announces ("2.7.10", code "15090201"). */
export const defaultAppVersion: AppVersion = { versionName: "2.7.10", versionCode: "15090201" };

export class Package implements HostPackage {
  private readonly version: AppVersion;

  constructor(version: Partial<AppVersion> = {}) {
    this.version = { ...defaultAppVersion, ...version };
  }

  getAppVersionName(): string {
    return this.version.versionName;
  }

  getAppVersionCode(): string {
    return this.version.versionCode;
  }
}
