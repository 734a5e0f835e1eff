export interface PackageInfo {
  versionName(): string;
}
