import { afterNextFrame } from './frame';

/** Hooks a registered instance may have. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

 
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface RegisterOptions {
  tag?: string;
  /** Permanent instances are never removed with a route. */
  permanent?: boolean;
}

interface Entry {
  instance: unknown;
  permanent: boolean;
  routeKey: string | undefined;
}

/**
 * The process-wide registry of services and controllers, by type and optional tag.
 * Non-permanent instances are bound to the route that was on top when they were
 * created, and removed (onClose run) when that route leaves the navigator.
 */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Map<string, Entry>>();
  private readonly resetHooks = new Set<() => void>();
  private topRouteKey: () => string | undefined = () => undefined;

  /**
   * Runs `create` as if `routeKey` were on top: a screen that knows its own route binds
   * what it creates to it, also while the navigator is not ready yet (a cold deep link).
   */
  inRoute<T>(routeKey: string | undefined, create: () => T): T {
    if (routeKey === undefined) return create();
    const previous = this.topRouteKey;
    this.topRouteKey = () => routeKey;
    try {
      return create();
    } finally {
      this.topRouteKey = previous;
    }
  }

  /** Tells the registry how to read the key of the route on top. */
  setTopRouteProvider(provider: () => string | undefined): void {
    this.topRouteKey = provider;
  }

  /**
   * Registers `instance` and runs its onInit at once and onReady after the next frame.
   * When the type (and tag) is already registered, the existing instance is kept and returned.
   */
  put<T>(type: ServiceType<T>, instance: T, options: RegisterOptions = {}): T {
    const tag = options.tag ?? '';
    let byTag = this.entries.get(type);
    const existing = byTag?.get(tag);
    if (existing) return existing.instance as T;
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    const permanent = options.permanent ?? false;
    byTag.set(tag, { instance, permanent, routeKey: permanent ? undefined : this.topRouteKey() });
    const hooks = instance as Lifecycle;
    hooks.onInit?.();
    if (hooks.onReady) {
      afterNextFrame(() => {
        if (this.entries.get(type)?.get(tag)?.instance === instance) hooks.onReady?.();
      });
    }
    return instance;
  }

  find<T>(type: ServiceType<T>, tag?: string): T {
    const entry = this.entries.get(type)?.get(tag ?? '');
    if (!entry) throw new Error(`${type.name}${tag ? ` (${tag})` : ''} is not registered`);
    return entry.instance as T;
  }

  maybeFind<T>(type: ServiceType<T>, tag?: string): T | undefined {
    return this.entries.get(type)?.get(tag ?? '')?.instance as T | undefined;
  }

  isRegistered(type: ServiceType<unknown>, tag?: string): boolean {
    return this.entries.get(type)?.has(tag ?? '') ?? false;
  }

  /** The registered instance, or a new one from `create`, registered with `options`. */
  findOrCreate<T>(type: ServiceType<T>, create: () => T, options: RegisterOptions = {}): T {
    return this.maybeFind(type, options.tag) ?? this.put(type, create(), options);
  }

  /** Removes an instance and runs its onClose. Permanent ones stay unless `force`. */
  delete(type: ServiceType<unknown>, tag?: string, force = false): boolean {
    const byTag = this.entries.get(type);
    const entry = byTag?.get(tag ?? '');
    if (!byTag || !entry || (entry.permanent && !force)) return false;
    byTag.delete(tag ?? '');
    if (byTag.size === 0) this.entries.delete(type);
    (entry.instance as Lifecycle).onClose?.();
    return true;
  }

  /** Removes every instance bound to a route that has left the navigator. */
  routeRemoved(routeKey: string): void {
    for (const [type, byTag] of [...this.entries]) {
      for (const [tag, entry] of [...byTag]) {
        if (!entry.permanent && entry.routeKey === routeKey) this.delete(type, tag);
      }
    }
  }

  /**
   * Process-wide state kept beside the registry (the banner queue, the dialogs, the app's
   * appearance, the children, the record cache …) is cleared by `reset` too, so a test
   * resets one thing.
   */
  resetWith(hook: () => void): void {
    this.resetHooks.add(hook);
  }

  /** Forgets everything, running close hooks, then the reset hooks; for tests. */
  reset(): void {
    for (const [type, byTag] of [...this.entries]) {
      for (const tag of [...byTag.keys()]) this.delete(type, tag, true);
    }
    for (const hook of this.resetHooks) hook();
  }
}

export const registry = new ServiceRegistry();
