// Opening a session screen through the page stack. The screen's state object starts when
// the screen is opened and ends when its page closes, however it closes (its own result,
// the back action, or being replaced by another session screen).

import { startTransition, useEffect, useState } from 'react';
import { sessions as appSessions, type Sessions } from '../sessions';
import { pages as appPages, type PageHandle, type PageRender, type PageStack } from '../ui/pages';
import { afterNextFrame } from './frame';
import { DomField } from './hidden_field';
import { ScreenPort } from './port';
import { SessionScreen, stage, type SessionScreenProps } from './screen';
import { SessionScreenState, type ScreenStore, type ScreenUi, type SessionResult } from './state';

export interface ShowOptions {
  registry?: Sessions;
  stack?: PageStack;
  /** Take the place of the top page instead of pushing (the computer switcher). */
  replace?: boolean;
}

const RESULTS: readonly SessionResult[] = ['wrong', 'connected', 'background'];

/**
 * The screen's first frame is its bare, opaque stage; the screen itself is drawn in a
 * transition the browser can interrupt. Connect makes the socket in the tap's own task, and
 * its opening, the "connect" it sends and the computer's first answers must not wait behind
 * the screen's first (and longest) render.
 */
function SessionScreenSoon(props: SessionScreenProps) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  if (drawn) return <SessionScreen {...props} />;
  return <div data-page-still="" style={{ position: 'fixed', inset: 0, background: stage.stageBg }} />;
}

/**
 * Shows the session screen for a computer whose session is already open in the registry,
 * and resolves with the screen's result when it closes.
 */
export function showSessionScreen(store: ScreenStore, id: string, options: ShowOptions = {}): Promise<SessionResult> {
  const registry = options.registry ?? appSessions;
  const stack = options.stack ?? appPages;
  const field = new DomField();
  const port = new ScreenPort();
  let handle: PageHandle | null = null;
  let early: SessionResult | undefined;

  const ui: ScreenUi = {
    close: (result) => {
      if (handle) handle.close(result);
      else if (early === undefined) early = result;
    },
    replace: (next) => void showSessionScreen(store, next, { registry, stack, replace: true }),
    confirm: (spec) => port.confirm(spec),
    sheet: (kind) => port.openSheet(kind),
    afterNextFrame,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  // The new screen starts before the one it replaces ends, so the wake lock and the hidden
  // system bars stay in force throughout.
  const state = new SessionScreenState({ store, id, registry, ui, field });
  const render: PageRender = (page) => <SessionScreenSoon state={state} field={field} port={port} page={page} />;
  const opened = options.replace ? stack.replace(render, null) : stack.push(render);
  handle = opened.handle;
  if (early !== undefined) handle.close(early);
  return opened.closed.then((r) => {
    port.dispose();
    state.dispose();
    return RESULTS.find((x) => x === r) ?? null;
  });
}
