export interface DeviceInfo {
  /** What the parent would call this device ("Google Pixel 8 · Android 15", "Chrome · Linux"); never empty. */
  name(): string;
}
