export interface PackageInfo {
  version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly _version: string) {}

  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve({ version: this._version });
  }
}
