import { action, makeObservable, observable } from 'mobx';

/**
 * The details screen's tab controller: the selected index, and whether the page is
 * still moving towards it. Listeners hear of every change; a page coming to rest on
 * the tab it already rested on is no change, which keeps a remounted pager from
 * starting a load again.
 */
export class TabSwitch {
  index: number;
  indexIsChanging = false;
  private restingIndex: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = this.clamp(initialIndex);
    this.restingIndex = this.index;
    makeObservable(this, { index: observable, indexIsChanging: observable, beginChange: action, settle: action });
  }

  /** A tab was picked (tap or swipe); its page is on the way. */
  beginChange(index: number): void {
    const target = this.clamp(index);
    if (target === this.index) return;
    this.index = target;
    this.indexIsChanging = true;
    this.notify();
  }

  /** The page has come to rest on `index`. */
  settle(index: number): void {
    const target = this.clamp(index);
    const changed = this.indexIsChanging || target !== this.restingIndex;
    this.index = target;
    this.restingIndex = target;
    this.indexIsChanging = false;
    if (changed) this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private clamp(index: number): number {
    if (!Number.isFinite(index)) return this.index ?? 0;
    return Math.min(Math.max(Math.trunc(index), 0), this.length - 1);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** How long a switch between tabs moves the pages, on a tap or after a swipe (Material's tab switch). */
export const TAB_SWITCH_MS = 300;

/** What a pager needs of a drag: its travel and speed, in points and points per millisecond. */
export interface Drag {
  dx: number;
  dy: number;
  vx: number;
  vy: number;
}

// A drag this far (points) along the pages before it takes them along; taps and scrolls stay theirs.
const DEAD_ZONE = 12;
// Released this fast, or past this share of the page, a drag turns the page.
const FLING_SPEED = 0.15;
const TURN_SHARE = 1 / 1.75;

/** Whether a drag on page `index` of `count` is a swipe for the pager: mostly sideways, towards a page that exists. */
export function swipeMayStart(drag: Drag, index: number, count: number, rtl: boolean): boolean {
  const sideways = Math.abs(drag.dx) > Math.abs(drag.dy * 2) && Math.abs(drag.vx) > Math.abs(drag.vy * 2);
  // right to left, the next page lies to the left
  const towardsStart = rtl ? -drag.dx : drag.dx;
  return sideways && ((towardsStart >= DEAD_ZONE && index > 0) || (towardsStart <= -DEAD_ZONE && index < count - 1));
}

/** The page a released swipe comes to rest on: the neighbour, or back where it started. */
export function swipeTarget(drag: Drag, index: number, count: number, pageWidth: number, rtl: boolean): number {
  const turns =
    drag.dx !== 0 &&
    Math.abs(drag.dx) > Math.abs(drag.dy) &&
    Math.abs(drag.vx) > Math.abs(drag.vy) &&
    (Math.abs(drag.dx) > pageWidth * TURN_SHARE || Math.abs(drag.vx) > FLING_SPEED);
  if (!turns) return index;
  const step = Math.sign(drag.dx) * (rtl ? 1 : -1);
  return Math.min(Math.max(index + step, 0), count - 1);
}
