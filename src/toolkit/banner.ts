import { action, makeObservable, observable } from 'mobx';
import { toolkitColors } from './colors';
import { registry } from './ServiceRegistry';

export type BannerPosition = 'top' | 'bottom';

export interface BoxShadow {
  color: string;
  opacity: number;
  spread: number;
  blur: number;
  offsetX: number;
  offsetY: number;
}

/** An icon, by its name in the app's icon set, drawn by the banner host at the start of the card. */
export interface BannerIcon {
  name: string;
  size: number;
  color: string;
}

export interface BannerOptions {
  title: string;
  message: string;
  position?: BannerPosition;
  textColor?: string;
  backgroundColor?: string;
  /** Display time in milliseconds, after the entrance. */
  duration?: number;
  /** Entrance and exit animation time in milliseconds. */
  animationDuration?: number;
  dismissible?: boolean;
  icon?: BannerIcon;
  marginHorizontal?: number;
  marginVertical?: number;
  padding?: number;
  borderRadius?: number;
  shadows?: BoxShadow[];
  /** Blur radius of the rest of the screen while shown; 0 for none. */
  backdropBlur?: number;
  titleStyle?: { fontSize: number; fontWeight: '300' | '400' | '700' | '800' };
  messageStyle?: { fontSize: number; fontWeight: '300' | '400' | '700' | '800' };
  testID?: string;
}

export type BannerPhase = 'entering' | 'shown' | 'exiting';

export interface ActiveBanner {
  id: number;
  options: Required<Omit<BannerOptions, 'icon' | 'textColor' | 'shadows' | 'testID'>> &
    Pick<BannerOptions, 'icon' | 'textColor' | 'shadows' | 'testID'>;
  phase: BannerPhase;
}

/** The default look: floating grey card, 3 s on screen, 1 s slide. */
export const DEFAULT_BANNER = {
  position: 'top' as BannerPosition,
  backgroundColor: toolkitColors.bannerBackground,
  duration: 3000,
  animationDuration: 1000,
  dismissible: true,
  marginHorizontal: 10,
  marginVertical: 10,
  padding: 16,
  borderRadius: 15,
  backdropBlur: 0,
  titleStyle: { fontSize: 16, fontWeight: '800' as const },
  messageStyle: { fontSize: 14, fontWeight: '300' as const },
};

/**
 * The application-wide banner queue: one banner on screen, later ones wait.
 * Timing lives here (plain timers) so fake timers drive it; the host only draws.
 */
export class BannerQueue {
  current: ActiveBanner | undefined = undefined;
  waiting: ActiveBanner[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, {
      current: observable.ref,
      waiting: observable.shallow,
      show: action,
      closeCurrent: action,
      clear: action,
    });
  }

  /** True while a banner is on screen or waiting its turn. */
  get isShowingOrWaiting(): boolean {
    return this.current !== undefined || this.waiting.length > 0;
  }

  show(options: BannerOptions): number {
    const banner: ActiveBanner = {
      id: this.nextId++,
      options: { ...DEFAULT_BANNER, ...stripUndefined(options) } as ActiveBanner['options'],
      phase: 'entering',
    };
    this.waiting.push(banner);
    if (!this.current) this.advance();
    return banner.id;
  }

  /** Closes the banner on screen (or, with none on screen, drops the next waiting one). */
  closeCurrent(): void {
    if (this.current) {
      if (this.current.phase !== 'exiting') this.setPhase('exiting', this.current.options.animationDuration);
    } else if (this.waiting.length > 0) {
      this.waiting.shift();
    }
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.waiting = [];
  }

  private advance(): void {
    const next = this.waiting.shift();
    this.current = next ? { ...next, phase: 'entering' } : undefined;
    if (next) this.setPhase('entering', next.options.animationDuration);
  }

  private setPhase(phase: BannerPhase, after: number): void {
    const banner = this.current;
    if (!banner) return;
    if (this.timer) clearTimeout(this.timer);
    this.current = { ...banner, phase };
    this.timer = setTimeout(
      action(() => {
        this.timer = undefined;
        if (phase === 'entering') this.setPhase('shown', banner.options.duration);
        else if (phase === 'shown') this.setPhase('exiting', banner.options.animationDuration);
        else this.advance();
      }),
      after,
    );
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export const banners = new BannerQueue();
registry.resetWith(() => banners.clear());

export function showBanner(options: BannerOptions): number {
  return banners.show(options);
}
