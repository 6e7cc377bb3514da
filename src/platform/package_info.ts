/**
 * Describes how a version text is obtained asynchronously from the platform.
 */
export interface PackageInfo {
  version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}
