/*
 * Checks how the page stack opens, closes and refuses layers, and how it keeps a session history
 * in step. A fake history is attached to a fresh stack for each test that needs one. The test
 * renders record a layer's handle only when called, so a test that closes or guards a page through
 * `handles` calls `mount` after pushing. The user's back is `history.go(-1)` and arrives at once,
 * while a step the stack asks for waits until `flush`.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type HistoryPort, type PageHandle } from './pages';

/** A session history like the browser's: entries, a cursor, pops delivered later. */
class FakeHistory implements HistoryPort {
  /**
   * False is the entry that was there before any layer opened; true marks one pushed through the
   * port.
   */
  entries: boolean[] = [false];
  index = 0;
  private _listeners = new Set<(ours: boolean) => void>();
  private _pending: (() => void)[] = [];

  push(): void {
    // A push discards whatever lies ahead of the cursor, as in a browser: [false, true] at index 0
    // becomes [false, true] at index 1, not three entries.
    this.entries.splice(this.index + 1, Infinity, true);
    this.index++;
  }
  back(): void {
    // Queued so that a test can act between the request and its pop; the target is worked out from
    // the cursor at delivery.
    this._pending.push(() => this.go(-1));
  }
  onPop(fn: (ours: boolean) => void) {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  /** The user's history back (or forward) action, delivered at once. */
  go(delta: number): void {
    const next = this.index + delta;
    // A step past either end moves nothing and tells no listener.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // Listeners hear about the entry arrived at, not the one left, so going back from the first
    // pushed entry passes false.
    for (const fn of this._listeners) fn(this.entries[next]);
  }
  /** Lets the pops of `back()` calls arrive, as the browser does a task later. */
  flush(): void {
    // The length is read again each round, so a back requested by a listener during the flush is
    // delivered too.
    while (this._pending.length) this._pending.shift()!();
  }
  get ours(): number {
    // Entries ahead of the cursor do not count: after a back this can be 0 while a pushed entry is
    // still in the list.
    return this.entries.slice(0, this.index + 1).filter(Boolean).length;
  }
}

/** Draws every layer once, as the host would, so the tests hold the pages' handles. */
function mount(stack: PageStack): void {
  for (const l of stack.layers) void l.render(l.handle);
}

function setup() {
  const stack = new PageStack();
  const history = new FakeHistory();
  const unlisten = stack.attachHistory(history);
  const handles: PageHandle[] = [];
  const push = () => stack.push((h) => (handles.push(h), null)).closed;
  const sheet = (dismissible = true) => stack.sheet((h) => (handles.push(h), null), { dismissible });
  return { stack, history, handles, push, sheet, unlisten };
}

describe('page stack', () => {
  it('resolves a push with the result its page closes with, once', async () => {
    const { stack, handles, push } = setup();
    const result = push();
    mount(stack);
    handles[0].close('connected');
    handles[0].close('wrong');
    expect(await result).toBe('connected');
    expect(stack.depth).toBe(0);
  });

  it('hands back the handle of the page it opened, for pushes and replacements alike', async () => {
    const { stack } = setup();
    const below = stack.push(() => null);
    const first = stack.push(() => null);
    const second = stack.replace(() => null, 'moved');
    expect(await first.closed).toBe('moved');
    // Closing through the handle, before anything has drawn the page, closes that page only.
    second.handle.close('wrong');
    expect(await second.closed).toBe('wrong');
    expect(stack.layers.map((l) => l.id)).toEqual([below.handle.id]);
  });

  it('closes the top layer first on back, and reports back as unused when empty', async () => {
    const { stack, push, sheet } = setup();
    const page = push();
    const menu = sheet();
    expect(stack.back()).toBe(true);
    expect(await menu).toBeNull();
    expect(stack.depth).toBe(1);
    expect(stack.back()).toBe(true);
    expect(await page).toBeNull();
    expect(stack.back()).toBe(false);
  });

  it('lets the top page refuse back, and a non-dismissible sheet ignore it', () => {
    const { stack, handles, push, sheet } = setup();
    void push();
    mount(stack);
    let asked = 0;
    handles[0].setBackGuard(() => (asked++, true));
    // True means the press was used up, not that a page closed: the guard ran once and the depth
    // is still 1.
    expect(stack.back()).toBe(true);
    expect([asked, stack.depth]).toEqual([1, 1]);
    handles[0].setBackGuard(null);
    void sheet(false);
    expect(stack.back()).toBe(true);
    // The ignored back does not fall through to the page under the sheet either.
    expect(stack.depth).toBe(2);
  });

  it('routes back to a layer its owner draws, and forgets it once the owner closes it', () => {
    const { stack, history, push } = setup();
    void push();
    let backs = 0;
    const release = stack.hold(() => backs++);
    history.go(-1);
    // The back reached the held layer alone; the page below is still open, so an entry is in place
    // for it again.
    expect([backs, stack.depth, history.ours]).toEqual([1, 1, 1]);
    release(); // the owner closing after its back: already gone
    expect(stack.depth).toBe(1);
    const release2 = stack.hold(() => backs++);
    release2();
    // Releasing without a back does not run the callback, so the count stays at 1.
    expect([backs, stack.depth]).toEqual([1, 1]);
  });

  it('replaces the top page without a history step', async () => {
    const { stack, history, push } = setup();
    const first = push();
    const second = stack.replace(() => null, 'moved').closed;
    expect(await first).toBe('moved');
    expect(stack.depth).toBe(1);
    expect(history.ours).toBe(1);
    stack.back();
    expect(await second).toBeNull();
  });

  it('keeps one history entry while layers are open, whatever closes them', async () => {
    const { stack, history, handles, push } = setup();
    void push();
    void push();
    mount(stack);
    expect(history.ours).toBe(1);

    // The history back closes the top page and puts the entry back for the one below.
    history.go(-1);
    expect(stack.depth).toBe(1);
    expect(history.ours).toBe(1);

    // The last page closing by code leaves the entry.
    handles[0].close('done');
    history.flush();
    expect(history.ours).toBe(0);
    expect(history.index).toBe(0);
  });

  it('puts the entry back when the top page refuses the history back', () => {
    const { stack, history, handles, push } = setup();
    void push();
    mount(stack);
    handles[0].setBackGuard(() => true);
    history.go(-1);
    expect(stack.depth).toBe(1);
    expect(history.ours).toBe(1);
  });

  it('pushes again after a close whose history step is still in flight', async () => {
    const { stack, history, handles, push } = setup();
    void push();
    mount(stack);
    handles[0].close('x');
    // The cursor is still at 1 here. The flush takes it to 0, and only a fresh push brings it back
    // to 1; without that, the next user back would fall off the start and this page would never
    // close.
    const next = push();
    expect(history.ours).toBe(1); // the old entry, not yet left
    history.flush();
    expect(history.ours).toBe(1); // left, and a fresh one for the new page
    history.go(-1);
    expect(await next).toBeNull();
    expect(history.ours).toBe(0);
  });

  it('steps back off the entry when the user goes forward onto it with nothing open', () => {
    const { history, handles, push } = setup();
    void push();
    handles.length = 0;
    history.go(-1);
    expect(history.ours).toBe(0);
    // The entry left behind is still ahead of the cursor, so going forward lands on it with no
    // page to show; the stack's own step back arrives with the flush.
    history.go(1);
    history.flush();
    expect(history.ours).toBe(0);
  });

  it('stops following the history once detached', () => {
    const { stack, history, push, unlisten } = setup();
    void push();
    unlisten();
    history.go(-1);
    expect(stack.depth).toBe(1);
  });
});
