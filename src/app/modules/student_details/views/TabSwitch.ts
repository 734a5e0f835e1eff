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
