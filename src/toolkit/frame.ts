/**
 * Post-frame callbacks. Until the root application has drawn its first frame the
 * gate is closed, so steps queued during start-up run once the app exists.
 */
let gateOpen = false;
let held: (() => void)[] = [];
// bumped by a reset, so a callback scheduled before it never runs after it
let generation = 0;

function schedule(callback: () => void): void {
  const scheduledIn = generation;
  const run = () => {
    if (scheduledIn === generation) callback();
  };
  if (typeof requestAnimationFrame === 'function') {
    // the frame callback runs before paint; the timeout lands after it
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 16);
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
  generation += 1;
  gateOpen = open;
  held = [];
}
