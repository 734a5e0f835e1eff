/**
 * Post-frame callbacks. Until the root application has drawn its first frame the
 * gate is closed, so steps queued during start-up run once the app exists.
 */
let gateOpen = false;
let held: (() => void)[] = [];

function schedule(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // the frame callback runs before paint; the timeout lands after it
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** Runs `callback` once after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (gateOpen) schedule(callback);
  else held.push(callback);
}

/** Called when the root application is on screen: releases the held callbacks. */
export function firstFrameDrawn(): void {
  if (gateOpen) return;
  gateOpen = true;
  const callbacks = held;
  held = [];
  for (const callback of callbacks) schedule(callback);
}

/** Closes (or opens) the gate again; for tests. */
export function resetFrameGate(open: boolean): void {
  gateOpen = open;
  held = [];
}
