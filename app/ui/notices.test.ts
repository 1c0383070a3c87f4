import { describe, expect, it } from 'vitest';
import { Messenger } from './notices';

describe('notice area', () => {
  it('drops notices while no area is mounted, and clears the queue when the last one goes', () => {
    const m = new Messenger();
    expect(m.show('lost')).toBe(false);
    const detach = m.attach();
    expect(m.show('one')).toBe(true);
    m.show('two');
    detach();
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
});
