/*
 * Holds the host-supplied source of the installed package's names, version and build details, and
 * a blank record for use where there are none to give.
 */
import { facility } from "./facility";

/** What the platform knows about the installed application package. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

export const packageInfoSource = facility<PackageInfoSource>("package info");

export function emptyPackageInfo(): PackageInfo {
  return { appName: "", packageName: "", version: "", buildNumber: "", buildSignature: "" };
}
