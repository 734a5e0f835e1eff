/*
 * Checks which dialogs of a DialogStack survive a stack replacement, a step back and a full clear.
 * Stacks are spelled as strings of k and s, and what is left is read back in the same spelling, so
 * each expectation compares two short strings.
 */
import { DialogStack } from '../../src/toolkit/dialogs';

/** A stack holding, bottom to top, dialogs kept across a stack replacement (k) or not (s). */
function stackOf(kinds: string) {
  const stack = new DialogStack();
  // Each result carries its dialog's index from the bottom, so '1:undefined' means that the second
  // dialog settled without a value.
  const results = [...kinds].map((kind, i) =>
    stack.show(() => null, { keepOnReset: kind === 'k' }).then((r) => `${i}:${String(r)}`),
  );
  const left = () => stack.stack.map((d) => (d.keepOnReset ? 'k' : 's')).join('');
  return { stack, results, left };
}

describe('dialogs kept across a stack replacement', () => {
  it.each([
    ['sks', 'k'],
    ['kk', 'kk'],
    ['ss', ''],
    ['', ''],
  ])('closeForReset on %j leaves %j', (kinds, left) => {
    const s = stackOf(kinds);
    s.stack.closeForReset();
    expect(s.left()).toBe(left);
  });

  it('a step back pops the top dialog over the screens, under a kept one too', async () => {
    const s = stackOf('ksk');
    expect(s.stack.isOpen).toBe(true);
    // In 'ksk' the topmost dialog is a kept one, so the pop reaches past it to the s at index 1.
    expect(s.stack.popTop()).toBe(true);
    expect(s.left()).toBe('kk');
    await expect(s.results[1]).resolves.toBe('1:undefined');
    // only kept ones: nothing over the screens to pop
    expect(s.stack.isOpen).toBe(false);
    expect(s.stack.anyOpen).toBe(true);
    expect(s.stack.popTop()).toBe(false);
    expect(s.left()).toBe('kk');
  });

  it('clear closes every dialog, kept ones included, each settled without a result', async () => {
    const s = stackOf('ks');
    s.stack.clear();
    expect(s.stack.anyOpen).toBe(false);
    await expect(Promise.all(s.results)).resolves.toEqual(['0:undefined', '1:undefined']);
  });

  it('a kept question still settles with its answer', async () => {
    const stack = new DialogStack();
    const answer = stack.confirm({ title: 't', message: 'm', confirmLabel: 'y', cancelLabel: 'n', keepOnReset: true });
    stack.closeForReset();
    // The question is still on the stack after the reset, so its id can be read there and closed
    // with an answer.
    stack.close(stack.stack[0].id, true);
    await expect(answer).resolves.toBe(true);
  });
});
