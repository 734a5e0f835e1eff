// A browser has no per-text scaling setting: its text size is the page's zoom.
export function fixTextScale(): void {}
