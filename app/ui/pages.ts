import type { ReactNode } from 'react';
import { Notifier } from '../notifier';

export type PageResult = string | null;

/** What a page or sheet gets to close itself and to take part in the back action. */
export interface PageHandle {
  readonly id: number;
  /** Closes this layer; the push that opened it resolves with `result`. Later calls do nothing. */
  close(result?: PageResult): void;
  /**
   * While set, the back action asks the guard first; returning true keeps the layer open
   * (for example a connected session that goes to the background instead).
   */
  setBackGuard(guard: (() => boolean) | null): void;
}

export type PageRender = (page: PageHandle) => ReactNode;

/** A page just opened: its handle, and the result it will close with (null on back). */
export interface OpenedPage {
  readonly handle: PageHandle;
  readonly closed: Promise<PageResult>;
}

export interface SheetOptions {
  /** False keeps the sheet open on back, a tap outside or a drag; only `close` ends it. */
  dismissible?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

export interface Layer {
  readonly id: number;
  /** 'held' layers are drawn by their owners (a controlled sheet, a dialog); the stack only routes back to them. */
  readonly kind: 'page' | 'sheet' | 'held';
  readonly render: PageRender;
  readonly handle: PageHandle;
  readonly sheet: Required<Pick<SheetOptions, 'dismissible'>> & SheetOptions;
}

/** The browser's session history, as far as the stack needs it. */
export interface HistoryPort {
  /** Adds the app's entry on top of the current one. */
  push(): void;
  /** Leaves the app's entry again; a pop event follows. */
  back(): void;
  /** Called on every history pop; `ours` tells whether the entry now current is the app's. */
  onPop(fn: (ours: boolean) => void): () => void;
}

interface Entry extends Layer {
  guard: (() => boolean) | null;
  resolve: (r: PageResult) => void;
  closed: boolean;
}

/**
 * Full pages pushed over the home screen, and sheets over those, each awaiting the text
 * its layer closes with. The back action reaches the top layer first.
 *
 * In the browser one history entry stands for the whole stack while it has any layer:
 * the history back pops that entry, the stack closes its top layer and puts the entry back
 * if layers remain. A single entry keeps the stack and the browser in step however many
 * layers close by code, which never needs more than one `history.back()` in flight.
 */
export class PageStack extends Notifier {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _port: HistoryPort | null = null;
  private _unlistenPop: (() => void) | null = null;
  /** The app's history entry is (or is about to be) current. */
  private _guard = false;
  /** A `back()` we started has not popped yet. */
  private _echo = false;

  get layers(): readonly Layer[] {
    return this._entries;
  }

  get pages(): readonly Layer[] {
    return this._entries.filter((e) => e.kind === 'page');
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Pushes a full page. */
  push(render: PageRender): OpenedPage {
    const { entry, promise } = this._open('page', render, {});
    return { handle: entry.handle, closed: promise };
  }

  /** Opens a bottom sheet over everything; resolves with the result it closes with (null on back). */
  sheet(render: PageRender, options: SheetOptions = {}): Promise<PageResult> {
    return this._open('sheet', render, options).promise;
  }

  /**
   * Replaces the top page by a new one: the old push resolves with `result`, and the
   * new page takes its place without a history step of its own.
   */
  replace(render: PageRender, result: PageResult = null): OpenedPage {
    const top = this._topPage();
    if (!top) return this.push(render);
    const { entry, promise } = this._make('page', render, {});
    const i = this._entries.indexOf(top);
    top.closed = true;
    this._entries.splice(i, 1, entry);
    top.resolve(result);
    this.notify();
    return { handle: entry.handle, closed: promise };
  }

  /**
   * Puts a layer drawn by its owner on the stack so that back reaches it: back calls
   * `onBack` and removes the layer. The returned function removes it when the owner closes.
   */
  hold(onBack: () => void): () => void {
    const { entry } = this._make('held', () => null, {});
    entry.guard = () => {
      this._close(entry, null);
      onBack();
      return true;
    };
    this._entries.push(entry);
    this._sync();
    this.notify();
    return () => this._close(entry, null);
  }

  /** The system back action. True when the stack used it (closed or kept a layer). */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    if (top.guard?.()) return true;
    if (top.kind === 'sheet' && !top.sheet.dismissible) return true;
    this._close(top, null);
    return true;
  }

  /** Closes every layer with null, top first. */
  closeAll(): void {
    for (const e of [...this._entries].reverse()) this._close(e, null);
  }

  attachHistory(port: HistoryPort): () => void {
    this._unlistenPop?.();
    this._port = port;
    this._guard = false;
    this._echo = false;
    this._unlistenPop = port.onPop((ours) => this._onPop(ours));
    this._sync();
    return () => {
      this._unlistenPop?.();
      this._unlistenPop = null;
      this._port = null;
    };
  }

  private _open(kind: Layer['kind'], render: PageRender, options: SheetOptions) {
    const made = this._make(kind, render, options);
    this._entries.push(made.entry);
    this._sync();
    this.notify();
    return made;
  }

  private _make(kind: Layer['kind'], render: PageRender, options: SheetOptions) {
    let resolve!: (r: PageResult) => void;
    const promise = new Promise<PageResult>((r) => (resolve = r));
    const id = this._nextId++;
    const entry: Entry = {
      id,
      kind,
      render,
      sheet: { ...options, dismissible: options.dismissible ?? true },
      guard: null,
      resolve,
      closed: false,
      handle: {
        id,
        close: (result: PageResult = null) => this._close(entry, result),
        setBackGuard: (guard) => {
          entry.guard = guard;
        },
      },
    };
    return { entry, promise };
  }

  private _topPage(): Entry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) if (this._entries[i].kind === 'page') return this._entries[i];
    return undefined;
  }

  private _close(entry: Entry, result: PageResult): void {
    if (entry.closed) return;
    entry.closed = true;
    const i = this._entries.indexOf(entry);
    if (i >= 0) this._entries.splice(i, 1);
    this._sync();
    this.notify();
    entry.resolve(result);
  }

  private _onPop(ours: boolean): void {
    if (this._echo) {
      this._echo = false;
      this._guard = ours;
      this._sync();
      return;
    }
    if (ours) {
      // Forward onto the app's entry: keep it only while there is something to go back from.
      this._guard = true;
      this._sync();
      return;
    }
    this._guard = false;
    if (this._entries.length > 0) this.back();
    this._sync();
  }

  /** Brings the browser's entry in line with whether any layer is open. */
  private _sync(): void {
    const port = this._port;
    if (!port || this._echo) return;
    const want = this._entries.length > 0;
    if (want && !this._guard) {
      this._guard = true;
      port.push();
    } else if (!want && this._guard) {
      this._guard = false;
      this._echo = true;
      port.back();
    }
  }
}

/** The app's one page stack. */
export const pages = new PageStack();
