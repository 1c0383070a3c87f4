/*
 * Runs the disposal owners against fake timers, a real EventTarget and plain callbacks that write
 * to an array, so the order in which things are freed can be compared directly. The leak handler
 * is swapped once for the whole run and collects warnings in `leaks`, which is emptied after each
 * test. Real timers come back at the same point, so a test that fakes them need not undo it.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableMap, DisposableStore, setLeakHandler, Slot } from './lifecycle';

const leaks: string[] = [];
const restore = setLeakHandler((what) => leaks.push(what));
afterEach(() => {
  // Emptied in place, because the handler installed above pushes to this same array.
  leaks.length = 0;
  vi.useRealTimers();
});
afterAll(restore);

describe('DisposableStore', () => {
  it('frees newest first, is empty once everything is freed, and a fired timer leaves it', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('socket'));
    store.add({ dispose: () => order.push('listener') });
    let fired = 0;
    store.timeout(100, () => fired++);
    const ticks: number[] = [];
    store.interval(50, () => ticks.push(Date.now()));
    expect(store.size).toBe(4);
    vi.advanceTimersByTime(100);
    // At 100 ms the interval has ticked at 50 and 100, and the timeout has fired and removed
    // itself, which leaves three of the four items.
    expect([fired, ticks.length, store.size]).toEqual([1, 2, 3]);
    store.dispose();
    vi.advanceTimersByTime(1_000);
    expect(ticks).toHaveLength(2);
    expect(order).toEqual(['listener', 'socket']);
    expect(store.isEmpty).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('frees at once, and warns, what is added after it was disposed', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    store.dispose();
    let freed = false;
    store.add(() => (freed = true));
    store.timeout(10, () => undefined);
    expect(freed).toBe(true);
    expect(store.isEmpty).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The timer is created and cleared within the same call, so it is reported but never pending.
    expect(leaks).toEqual(['callback', 'timeout']);
  });

  it('removes the listeners it added', () => {
    const target = new EventTarget();
    const store = new DisposableStore();
    let heard = 0;
    store.listen(target, 'ping', () => heard++);
    target.dispatchEvent(new Event('ping'));
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toBe(1);
  });
});

describe('Slot and DisposableMap', () => {
  it('a slot frees the value it replaces, and a value set after its end', () => {
    const freed: string[] = [];
    const slot = new Slot<string>((v) => freed.push(v));
    slot.set('a');
    // Setting the value already held frees nothing; otherwise 'a' would be freed while still in
    // use.
    slot.set('a');
    slot.set('b');
    // `take` hands 'b' to the caller unfreed, which is why it is missing from `freed`.
    expect(slot.take()).toBe('b');
    slot.set('c');
    slot.dispose();
    slot.set('d');
    expect(freed).toEqual(['a', 'c', 'd']);
    expect(leaks).toEqual(['slot value']);
  });

  it('a keyed map disposes the old value when its key is overwritten or deleted, and the rest at the end', () => {
    const freed: string[] = [];
    const v = (name: string) => ({ name, dispose: () => freed.push(name) });
    const map = new DisposableMap<string, ReturnType<typeof v>>();
    map.set('pc', v('first'));
    map.set('pc', v('second'));
    map.set('laptop', v('third'));
    expect(map.delete('laptop')).toBe(true);
    expect(map.delete('laptop')).toBe(false);
    map.dispose();
    // 'first' goes when its key is overwritten, 'third' on delete, and 'second' only when the map
    // ends.
    expect(freed).toEqual(['first', 'third', 'second']);
    expect(map.size).toBe(0);
  });
});
