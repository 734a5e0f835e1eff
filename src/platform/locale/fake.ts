import type { DeviceLocale } from './types';

export class FakeDeviceLocale implements DeviceLocale {
  private listeners = new Set<(code: string) => void>();
  constructor(public code = 'ar') {}
  languageCode(): string {
    return this.code;
  }
  onChange(listener: (code: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(code: string): void {
    this.code = code;
    for (const l of [...this.listeners]) l(code);
  }
}
