/*
 * Drives the notice queue directly, with nothing rendered. Each test builds its own Messenger and
 * attaches an area before it expects notices to be kept. Counting listener calls tells a change of
 * the notice showing apart from changes among those waiting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WAITING, Messenger } from './notices';

describe('notice area', () => {
  it('drops notices while no area is mounted, and clears the queue when the last one goes', () => {
    const m = new Messenger();
    expect(m.show('lost')).toBe(false);
    const detach = m.attach();
    expect(m.show('one')).toBe(true);
    m.show('two');
    detach();
    // The second call must do nothing: counted twice, the areas would fall to -1 and the next
    // attach would only bring them to 0, still unmounted.
    detach();
    expect([m.mounted, m.queue.length]).toEqual([false, 0]);
  });

  it('shows one notice at a time in order and notifies only when the shown one changes', () => {
    const m = new Messenger();
    m.attach();
    let notified = 0;
    m.addListener(() => notified++);
    m.show('Session with Office PC ended.');
    m.show('Link copied');
    m.show('Password saved');
    expect(m.current?.text).toBe('Session with Office PC ended.');
    expect(notified).toBe(1);
    m.dismiss(m.queue[2].id); // a waiting one: no visible change
    expect(notified).toBe(1);
    m.dismiss(m.current!.id);
    expect(m.current?.text).toBe('Link copied');
    expect(notified).toBe(2);
  });

  it('folds a notice already showing or waiting, and keeps only the newest few of a burst', () => {
    const m = new Messenger();
    m.attach();
    let notified = 0;
    m.addListener(() => notified++);
    for (let i = 0; i < 20_000; i++) m.show('Not found');
    expect(m.queue.map((n) => n.text)).toEqual(['Not found']);
    for (let i = 0; i < 20_000; i++) m.show(`reason ${i}`);
    // Overflow removes index 1, never the notice showing, so the first stays and the waiting ones
    // are reasons 19996 to 19999.
    expect(m.queue.map((n) => n.text)).toEqual(['Not found', ...Array.from({ length: MAX_WAITING }, (_, i) => `reason ${20_000 - MAX_WAITING + i}`)]);
    expect(notified).toBe(1);
    // One with an action of its own is never folded into a plain one.
    const run = () => undefined;
    m.show('Not found', { action: { label: 'Undo', run } });
    expect(m.queue.at(-1)?.action?.run).toBe(run);
  });
});
