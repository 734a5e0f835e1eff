/*
 * Checks how the registry keeps, finds and removes instances, and when it calls their lifecycle
 * hooks. An entry is known by its type and tag and is bound to the route on top when it is put,
 * unless it is permanent or created within inRoute. Removing a route closes what is bound to it.
 * onReady waits for a frame, so the cases move a fake clock to reach it.
 */
import { ServiceRegistry } from '../../src/toolkit/ServiceRegistry';
import { firstFrameDrawn, resetFrameGate } from '../../src/toolkit/frame';

/**
 * Records its hooks in call order, so a case can check both which ones ran and in what sequence.
 */
class Probe {
  events: string[] = [];
  constructor(readonly name = 'probe') {}
  onInit() { this.events.push('init'); }
  onReady() { this.events.push('ready'); }
  onClose() { this.events.push('close'); }
}
/**
 * Being a subclass does not make it a Probe to the registry: lookups go by the exact class.
 */
class Other extends Probe {}

describe('ServiceRegistry', () => {
  let top: string | undefined;
  let registry: ServiceRegistry;
  beforeEach(() => {
    jest.useFakeTimers();
    // Opens the first-frame gate for each case, since the gate lives outside the registry and
    // would carry over.
    resetFrameGate(true);
    top = 'route-a';
    registry = new ServiceRegistry();
    // The provider is a closure over top, so assigning top later changes the route that new
    // entries are bound to.
    registry.setTopRouteProvider(() => top);
  });
  afterEach(() => jest.useRealTimers());

  it('runs onInit at once and onReady after the next frame', () => {
    const probe = registry.put(Probe, new Probe());
    expect(probe.events).toEqual(['init']);
    jest.advanceTimersByTime(50);
    expect(probe.events).toEqual(['init', 'ready']);
  });

  it('holds onReady until the first frame of the app has been drawn', () => {
    resetFrameGate(false);
    const probe = registry.put(Probe, new Probe());
    jest.advanceTimersByTime(1000);
    expect(probe.events).toEqual(['init']);
    firstFrameDrawn();
    jest.advanceTimersByTime(50);
    expect(probe.events).toEqual(['init', 'ready']);
  });

  it('keeps the first registration of a type and drops the second without running its hooks', () => {
    const first = registry.put(Probe, new Probe('first'));
    const second = new Probe('second');
    expect(registry.put(Probe, second)).toBe(first);
    expect(registry.find(Probe)).toBe(first);
    expect(second.events).toEqual([]);
  });

  it('tells types and tags apart', () => {
    // One tag is a prefix of the other, which catches a lookup that compares only the beginning.
    const a = registry.put(Probe, new Probe('a'), { tag: 'student_details_1' });
    const b = registry.put(Probe, new Probe('b'), { tag: 'student_details_12' });
    registry.put(Other, new Other());
    expect(registry.find(Probe, 'student_details_1')).toBe(a);
    expect(registry.find(Probe, 'student_details_12')).toBe(b);
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.isRegistered(Other)).toBe(true);
    expect(() => registry.find(Probe)).toThrow('Probe is not registered');
  });

  it('findOrCreate creates once and then returns the same instance', () => {
    const create = jest.fn(() => new Probe());
    const first = registry.findOrCreate(Probe, create, { tag: 'x' });
    expect(registry.findOrCreate(Probe, create, { tag: 'x' })).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('removes route-bound instances with their route and never permanent ones', () => {
    const service = registry.put(Other, new Other(), { permanent: true });
    const onA = registry.put(Probe, new Probe('on a'), { tag: 'a' });
    top = 'route-b';
    const onB = registry.put(Probe, new Probe('on b'), { tag: 'b' });

    registry.routeRemoved('route-b');
    expect(onB.events).toContain('close');
    expect(registry.isRegistered(Probe, 'b')).toBe(false);
    expect(registry.isRegistered(Probe, 'a')).toBe(true);

    registry.routeRemoved('route-a');
    expect(onA.events).toContain('close');
    expect(service.events).not.toContain('close');
    expect(registry.find(Other)).toBe(service);
    // A permanent entry also refuses an explicit delete and reports that with false.
    expect(registry.delete(Other)).toBe(false);
  });

  it('binds what a screen creates to the screen\'s own route, even before the navigator reports one', () => {
    top = undefined; // a cold deep link: the navigator is not ready yet
    const probe = registry.inRoute('details-route', () => registry.put(Probe, new Probe(), { tag: 'student_details_7' }));
    // Created outside inRoute while no route is known, this one has no owner, so the removal below
    // leaves it registered.
    const unbound = registry.put(Other, new Other());
    registry.routeRemoved('details-route');
    expect(probe.events).toContain('close');
    expect(registry.isRegistered(Probe, 'student_details_7')).toBe(false);
    expect(registry.find(Other)).toBe(unbound);
  });

  it('skips onReady of an instance removed before the frame', () => {
    const probe = registry.put(Probe, new Probe());
    // The removal comes before the clock moves, so the pending ready call has to notice that the
    // instance is gone.
    registry.routeRemoved('route-a');
    jest.advanceTimersByTime(50);
    expect(probe.events).toEqual(['init', 'close']);
  });
});
