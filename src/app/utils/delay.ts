/** Waits `ms` milliseconds on the JS timers (so fake timers drive it in tests). */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
