/** Native platforms draw their own focus for hardware keyboards. */
export function installFocusRing(): void {}
