/*
 * Takes a BannerQueue through the life of a banner under fake timers: entrance, display, exit,
 * then the next one waiting. Time moves only when a test advances it, so the state between two
 * steps can be read exactly.
 */
import { BannerQueue } from '../../src/toolkit/banner';

describe('BannerQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one banner at a time with the default look and timing', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'one', message: 'first' });
    queue.show({ title: 'two', message: 'second', duration: 500, animationDuration: 100 });
    expect(queue.current?.options).toMatchObject({
      title: 'one', position: 'top', duration: 3000, animationDuration: 1000, borderRadius: 15,
      backgroundColor: 'rgba(158, 158, 158, 0.2)', marginHorizontal: 10, padding: 16, dismissible: true,
    });
    expect(queue.waiting).toHaveLength(1);

    jest.advanceTimersByTime(1000); // entrance
    expect(queue.current?.phase).toBe('shown');
    // The display time starts once the entrance is over, so with the defaults the exit begins at
    // 4000 ms and the next banner takes over at 5000 ms.
    jest.advanceTimersByTime(3000);
    expect(queue.current?.phase).toBe('exiting');
    jest.advanceTimersByTime(1000);
    expect(queue.current?.options.title).toBe('two');
    // The second banner runs on its own times, so 700 ms in all empties the queue.
    jest.advanceTimersByTime(100 + 500 + 100);
    expect(queue.current).toBeUndefined();
    expect(queue.isShowingOrWaiting).toBe(false);
  });

  it('closes the banner on screen early and moves to the next', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'one', message: '' });
    queue.show({ title: 'two', message: '' });
    // No time has passed since show, so this close cuts into the entrance; the exit still takes
    // its full 1000 ms.
    queue.closeCurrent();
    expect(queue.current?.phase).toBe('exiting');
    jest.advanceTimersByTime(1000);
    expect(queue.current?.options.title).toBe('two');
  });
});
