/** The device's language setting. */
export interface DeviceLocale {
  /** The language code of the device's first preferred locale, such as "ar" or "en". */
  languageCode(): string;
  /** Calls `listener` with the new code when the device's language changes. */
  onChange(listener: (code: string) => void): () => void;
}
