// The state object of one session screen: which session it shows and how it follows it,
// the view state (zoom, pan, gestures, keyboard), the ways the screen is left and the
// result it hands back. Plain TypeScript; the React view only lays it out and forwards
// events, and the dialogs and sheets it asks for come in through `ScreenUi`.

import { platform } from '../../platform';
import { tr } from '../l10n';
import { DisposableStore } from '../lifecycle';
import { Notifier } from '../notifier';
import { CLIP_MAX } from '../session/control_channel';
import { pickedUpload } from '../session/files_channel';
import type { OstrelSession } from '../session/session';
import { distinctNameOf, type LiveSession, type NameSource, type Sessions } from '../sessions';
import type { DeviceBook, Settings } from '../store';
import type { Thumbnails } from '../store_thumbs';
import { eventClock, isGhostTap } from '../ui/ghost_tap';
import { messengerKey } from '../ui/notices';
import type { QualityMode, SysAction } from '../wire';
import { GestureRecognizer, systemClock, type GestureClock, type GesturePointer } from './gesture';
import { KeyboardInput, type HardKey, type HiddenField } from './keyboard';
import { MouseInput } from './mouse';
import { lastFolder, rememberFolder } from './last_folder';
import { PictureWatch, type WatchClock } from './picture_watch';
import { Viewport, type Cancel, type TouchMode } from './viewport';

export type SessionResult = 'wrong' | 'connected' | 'background' | null;
export type SheetKind = 'chat' | 'more' | 'files' | 'switcher';

/** A yes/no dialog; `yes` is drawn red. */
export interface ConfirmSpec {
  title: string;
  text: string;
  no: string;
  yes: string;
}

/** What the screen needs from the toolkit around it. */
export interface ScreenUi {
  /** Closes the page with a result. Later calls do nothing. */
  close(result: SessionResult): void;
  /** Replaces this page by a session screen for `id`; this one hands back no result. */
  replace(id: string): void;
  confirm(spec: ConfirmSpec): Promise<boolean>;
  /** Opens a sheet; resolves with its text result, null when dismissed. */
  sheet(kind: SheetKind): Promise<string | null>;
  afterNextFrame(fn: () => void): Cancel;
  wait(ms: number): Promise<void>;
}

/** What the screen reads from the store. */
export interface ScreenStore extends NameSource {
  readonly settings: Pick<Settings, 'touchMode' | 'setTouchMode' | 'setQuality'>;
  readonly book: Pick<DeviceBook, 'find' | 'listen'>;
  readonly thumbs: Pick<Thumbnails, 'get' | 'listen'>;
}

export const NOTICE_MS = 3000;
/** How long the computer's name shows when its session opens or is switched to. */
export const NAME_FLASH_MS = 3000;
/**
 * With a password the computer usually answers within a second; the viewer is not told
 * when someone is asked to accept, so it says it waits for them only past this.
 */
export const APPROVAL_GRACE_MS = 1500;
/** The sheet's closing animation, before the switcher acts on the choice. */
export const SWITCH_DELAY_MS = 250;
export const SWITCH_MARK = 'ostrel:switch';

let _openScreens = 0;
/** Preference: the touch guide has been seen. */
export const GUIDE_KEY = 'gestureGuideSeen';
/** Asked once per run: a guide dismissed on one screen does not come back on the next. */
let guideAsked = false;

/** Tests start each run afresh. */
export function resetGuideAsked(): void {
  guideAsked = false;
}
/** Across screens: a session shown again by another screen must not offer its files twice. */
const offeredDownloads = new WeakSet<object>();

/** How many session screens exist. */
export function openScreens(): number {
  return _openScreens;
}

/** Hides the notice showing now and shows `text` for three seconds. */
export function snack(text: string): void {
  const current = messengerKey.current;
  if (current) messengerKey.dismiss(current.id);
  messengerKey.show(text, { durationMs: NOTICE_MS });
}

const SYSTEM_DIALOGS: Record<'lock' | 'signout', () => ConfirmSpec & { done: string }> = {
  signout: () => ({
    title: tr('Sign out of the computer?'),
    text: tr('Apps open there will close and unsaved work may be lost. The session ends.'),
    no: tr('Cancel'),
    yes: tr('Sign out'),
    done: tr('Signing out of the computer.'),
  }),
  lock: () => ({
    title: tr('Lock the computer?'),
    text: tr("You won't be able to unlock it from here; someone at the computer has to."),
    no: tr('Cancel'),
    yes: tr('Lock'),
    done: tr('Computer locked.'),
  }),
};

export class SessionScreenState extends Notifier {
  readonly id: string;
  readonly store: ScreenStore;
  readonly registry: Sessions;
  readonly live: LiveSession;
  attached: OstrelSession | null = null;
  touchMode: TouchMode;
  leaving = false;
  keepAlive = false;
  toolsHidden = false;
  /** The computer's name shows briefly under the toolbar: this session just opened or was switched to. */
  nameFlash = false;
  /** The touch guide shows over the first picture this phone ever gets, until dismissed. */
  showGuide = false;

  readonly viewport: Viewport;
  readonly gestures: GestureRecognizer;
  readonly keyboard: KeyboardInput;
  /** A mouse or pen on the picture: the computer's own pointer, not gestures. */
  readonly mouse: MouseInput;
  /** Says when the picture has stopped while connected. */
  readonly picture: PictureWatch;

  private readonly _ui: ScreenUi;
  /** Upload targets in the order queued, matched to the outgoing transfers as they appear. */
  private _uploadDirs: (string | null)[] = [];
  private _seenUploads = new WeakMap<object, string | null | undefined>();
  private _relisted = new WeakSet<object>();
  private _flashed = false;
  /** A remembered folder being listed; if the computer cannot list it, the top is shown. */
  private _folderFallback: string | null = null;
  private _waitTimed = false;
  /** Waiting has lasted past the grace period. */
  private _waitedLong = false;
  /** What the screen holds for its whole life: registry and platform listeners. */
  private readonly _own = new DisposableStore();
  /** What it holds on the session it shows; replaced on a reconnect. */
  private _onShown = new DisposableStore();
  private _disposed = false;
  private readonly _now: () => number;
  /** When the screen came up; taps right after it are the tail of the tap that opened it. */
  private readonly _shownAt: number;
  private readonly _viewListeners = new Set<() => void>();

  constructor(opts: {
    store: ScreenStore;
    id: string;
    registry: Sessions;
    ui: ScreenUi;
    field: HiddenField;
    clock?: GestureClock;
    watchClock?: WatchClock;
    /** The event clock (`performance.now()`); tests pass their own. */
    now?: () => number;
  }) {
    super();
    this.id = opts.id;
    this.store = opts.store;
    this.registry = opts.registry;
    this._ui = opts.ui;
    this._now = opts.now ?? eventClock;
    this._shownAt = this._now();

    this.touchMode = opts.store.settings.touchMode;
    const live = opts.registry.get(opts.id);
    if (!live) throw new Error(`no live session for ${opts.id}`);
    this.live = live;
    live.onScreen = true;

    this.viewport = new Viewport({
      session: () => this.live.session,
      videoSize: () => ({ width: this.live.session.renderer.videoWidth, height: this.live.session.renderer.videoHeight }),
      touchMode: () => this.touchMode,
      afterNextFrame: (fn) => this._ui.afterNextFrame(fn),
      cursorHolder: () => this.live.session,
      // Cursor and zoom changes redraw the stage only, not the whole screen.
      rebuild: () => this._viewChanged(),
    });
    this.gestures = new GestureRecognizer(
      this.viewport,
      {
        connected: () => this.live.session.phase === 'connected',
        touchMode: () => this.touchMode,
        session: () => this.live.session,
        haptic: () => platform().device.haptic('selection'),
        rebuild: () => this._viewChanged(),
      },
      opts.clock ?? systemClock,
    );
    this.mouse = new MouseInput(this.viewport, {
      connected: () => this.live.session.phase === 'connected',
      session: () => this.live.session,
    });
    this.picture = new PictureWatch(() => {
      this.notify();
    }, opts.watchClock);
    this.keyboard = new KeyboardInput({
      sink: () => this.live.session,
      field: opts.field,
      afterNextFrame: (fn) => this._ui.afterNextFrame(fn),
      rebuild: () => this.notify(),
    });

    this._attach();
    this._own.add(this.registry.addListener(this._onSessions));
    // Text copied on the phone meanwhile reaches the computer.
    this._own.add(
      platform().lifecycle.onResume(() => {
        void this.live.session.control.syncClipboardToRemote();
        // Nothing was drawn while away; the picture gets its time to come back.
        this.picture.restart();
      }),
    );
    _openScreens++;
    // After the screen's first frame, not in the task of the tap that opened it: that task
    // makes the session's socket, and going full screen relays the whole page out.
    this._ui.afterNextFrame(() => {
      if (this._disposed) return;
      void platform().device.setImmersive(true).catch(() => undefined);
      void platform().device.setWakeLock(true).catch(() => undefined);
    });
  }

  // ---- what the view reads

  get session(): OstrelSession {
    return this.live.session;
  }

  get everConnected(): boolean {
    return this.live.everConnected;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get keyboardOpen(): boolean {
    return this.keyboard.keyboardOpen;
  }

  /** Opened with a password or an account token: the computer normally answers without anyone accepting. */
  get expectsNoApproval(): boolean {
    return this.live.password !== '' || this.live.session.token != null;
  }

  /**
   * The overlay says it waits for the person at the computer. With a password that would
   * flash by on every connection, so only once waiting has lasted (someone is asked after all).
   */
  get showsWaiting(): boolean {
    const p = this.live.session.phase;
    return (p === 'idle' || p === 'waiting') && (!this.expectsNoApproval || this._waitedLong);
  }

  /** View only is on: touches and keys stay on the phone. */
  get viewOnly(): boolean {
    return this.live.session.control.viewOnly;
  }

  /** The toolbar's keyboard tool; shut while view only is on, where typing would go nowhere. */
  toggleKeyboard(): void {
    if (!this.keyboard.keyboardOpen && this.viewOnly) return;
    this.keyboard.toggleKeyboard();
  }

  /** The computer's best-known name, with its ID beside it when another live computer has the same. */
  nameOf(id: string): string {
    return distinctNameOf(this.store, id, this.registry.all.map((e) => e.id));
  }

  get name(): string {
    return this.nameOf(this.id);
  }

  /** The stage redraws zoom, pan and cursor from the fields on these, without a full rebuild. */
  onViewChange(fn: () => void): () => void {
    this._viewListeners.add(fn);
    return () => this._viewListeners.delete(fn);
  }

  private _viewChanged(): void {
    for (const fn of [...this._viewListeners]) fn();
  }

  // ---- following the session

  private _attach(): void {
    const s = this.live.session;
    this.attached = s;
    const held = new DisposableStore();
    held.add(s.addListener(this._onSession));
    held.add(s.renderer.addListener(this._onSession));
    held.add(s.notices.listen((text) => snack(text)));
    // The session has stored the position already; the stage only redraws.
    held.add(s.control.cursorMoves.listen(() => this._viewChanged()));
    held.add(s.renderer.frames.listen(() => this.picture.frame()));
    this._onShown = held;
    this._uploadDirs = [];
    this._flashed = false;
    this.nameFlash = false;
    this._waitTimed = false;
    this._waitedLong = false;
    // A new session object: its picture is counted afresh.
    this.picture.setWatching(false);
    this._follow();
    // A session can end (a refused password, say) before the screen attaches to it;
    // its last notification is then already gone.
    if (s.phase === 'ended') queueMicrotask(this._onSession);
  }

  private _detach(): void {
    this._onShown.dispose();
    this.attached = null;
  }

  private readonly _onSession = (): void => {
    if (this._disposed) return;
    const s = this.live.session;
    const reason = s.phase === 'ended' ? s.endReason : null;
    // A refused password means this session never connected, even when an earlier one did
    // (a reconnect after the computer restarted with a new password): the flow asks again.
    if (reason?.kind === 'wrongPassword') {
      this._leave('wrong');
    } else if (reason?.kind === 'user') {
      this._leave(this.everConnected ? 'connected' : null);
    } else {
      this._follow();
      this.notify();
      this._viewChanged();
    }
  };

  /** What follows the session's state: the picture watch, the name label, view only, finished uploads. */
  private _follow(): void {
    const s = this.live.session;
    const connected = s.phase === 'connected';
    this.picture.setWatching(connected);
    if ((s.phase === 'idle' || s.phase === 'waiting') && !this._waitTimed) {
      this._waitTimed = true;
      this._onShown.timeout(APPROVAL_GRACE_MS, () => {
        this._waitedLong = true;
        this.notify();
      });
    }
    if (connected && !guideAsked) {
      guideAsked = true;
      void platform()
        .prefs.get(GUIDE_KEY)
        .then((seen) => {
          if (seen === true || this._disposed) return;
          this.showGuide = true;
          this.notify();
        })
        .catch(() => undefined);
    }
    if (connected && !this._flashed) {
      this._flashed = true;
      this.nameFlash = true;
      this._onShown.timeout(NAME_FLASH_MS, () => {
        this.nameFlash = false;
        this.notify();
      });
    }
    if (this.keyboard.keyboardOpen && (s.control.viewOnly || !connected)) this.keyboard.toggleKeyboard();
    this._relistAfterUploads();
    this._offerSaved();
    this._followFolder();
  }

  /** Each saved download is handed on once where the platform keeps the app's folders private. */
  private _offerSaved(): void {
    const offer = platform().files.offerDownload;
    if (!offer) return;
    for (const t of this.live.session.files.transfers) {
      if (!t.incoming || t.status !== 'saved' || t.savedPath === null || offeredDownloads.has(t)) continue;
      offeredDownloads.add(t);
      void offer.call(platform().files, t.savedPath).catch(() => undefined);
    }
  }

  /**
   * The session sends uploads in the order they were queued, one at a time, so the n-th
   * outgoing transfer to appear is the n-th job queued here. When one into the folder on
   * show has been sent, the folder is listed again so that the file appears.
   */
  private _relistAfterUploads(): void {
    const files = this.live.session.files;
    let refresh = false;
    for (const t of files.transfers) {
      if (t.incoming) continue;
      if (!this._seenUploads.has(t)) this._seenUploads.set(t, this._uploadDirs.length > 0 ? this._uploadDirs.shift() : undefined);
      if (t.status !== 'sent' || this._relisted.has(t)) continue;
      this._relisted.add(t);
      const dir = this._seenUploads.get(t);
      if (dir !== undefined && sameFolder(dir ?? '', files.path)) refresh = true;
    }
    if (refresh && !files.listing) files.listDir(files.path);
  }

  private readonly _onSessions = (): void => {
    if (this._disposed) return;
    this.notify();
  };

  private _leave(result: SessionResult): void {
    if (this.leaving) return;
    this.leaving = true;
    this._ui.close(result);
  }

  // ---- leaving

  /** The system back action: true when the screen handled it (a connected session goes to the background). */
  onBack(): boolean {
    if (this.live.session.phase === 'connected') {
      this._background();
      return true;
    }
    return false;
  }

  private _background(): void {
    if (this.leaving) return;
    this.keepAlive = true;
    this.leaving = true;
    this._ui.close('background');
  }

  /** The overlay's Close: the session is discarded as the screen ends. */
  closeScreen(): void {
    this._ui.close(this.everConnected ? 'connected' : null);
  }

  /** The overlay's Cancel: `_onSession` then closes the screen. */
  cancel(): void {
    this.live.session.end();
  }

  async reconnect(): Promise<void> {
    if (this._disposed) return;
    this._detach();
    this.registry.restart(this.id);
    this.viewport.resetZoom();
    this.notify();
    this._viewChanged();
    this._attach();
  }

  private async _confirmEnd(): Promise<boolean> {
    if (this.live.session.phase !== 'connected') return true;
    return this._ui.confirm({
      title: tr('End the session?'),
      text: tr('You will be disconnected from this computer.'),
      no: tr('Stay'),
      yes: tr('End'),
    });
  }

  /** The toolbar's End button. */
  async endPressed(): Promise<void> {
    if (!(await this._confirmEnd()) || this._disposed) return;
    this.live.session.end();
  }

  private _switchTo(id: string): void {
    if (this.leaving || id === this.id) return;
    this.keepAlive = true;
    this.leaving = true;
    // A user-timing mark, so a profile (or the multi-session bench) can time the switch itself.
    globalThis.performance?.mark?.(SWITCH_MARK);
    this._ui.replace(id);
  }

  async openSwitcher(): Promise<void> {
    const result = await this._ui.sheet('switcher');
    if (result === null) return;
    await this._ui.wait(SWITCH_DELAY_MS);
    if (this._disposed) return;
    if (result === '') this._background();
    else this._switchTo(result);
  }

  async openChat(): Promise<void> {
    this.live.session.control.setChatOpen(true);
    try {
      await this._ui.sheet('chat');
    } finally {
      if (!this._disposed) this.live.session.control.setChatOpen(false);
    }
  }

  /** Sends a chat line; the field is cleared all the same. */
  sendChat(text: string): void {
    this.live.session.control.sendChat(text);
  }

  /** "Got it" on the touch guide: it does not come again. */
  dismissGuide(): void {
    if (!this.showGuide) return;
    this.showGuide = false;
    this.notify();
    void platform().prefs.set(GUIDE_KEY, true).catch(() => undefined);
  }

  // ---- toolbar and More sheet

  toggleTools(): void {
    this.toolsHidden = !this.toolsHidden;
    this.notify();
  }

  openMore(): Promise<string | null> {
    return this._ui.sheet('more');
  }

  setTouchMode(mode: TouchMode): void {
    this.touchMode = mode;
    this.notify();
    this.store.settings.setTouchMode(mode);
  }

  setQuality(q: QualityMode): void {
    this.live.session.control.setQuality(q);
    this.store.settings.setQuality(q);
  }

  /** Whether input reaches the computer now; says why not when it does not. */
  private _canSend(): boolean {
    const s = this.live.session;
    if (s.phase === 'connected' && s.control.canInput && !s.control.viewOnly) return true;
    snack(tr('Control is off, so this can’t be sent.'));
    return false;
  }

  /** Ctrl + Alt + Del, Task Manager, the security prompt: sent, and said so, since nothing on the phone changes. */
  sendSys(action: 'cad' | 'taskmgr' | 'closeprompt'): void {
    if (!this._canSend()) return;
    this.live.session.sys(action);
    const done = { cad: 'Ctrl + Alt + Del sent.', taskmgr: 'Task Manager opened on the computer.', closeprompt: 'Security prompt closed.' } as const;
    snack(tr(done[action]));
  }

  /** Sends the phone's clipboard when asked, even a text sent before, and says what happened. */
  async sendClipboard(): Promise<void> {
    const control = this.live.session.control;
    if (this.live.session.phase !== 'connected' || !control.canClipboard) {
      snack(tr('Clipboard sharing is off at the computer.'));
      return;
    }
    let text = '';
    try {
      text = (await platform().clipboard.readText()) ?? '';
    } catch {
      text = '';
    }
    if (this._disposed) return;
    if (text === '') snack(tr("The phone's clipboard is empty."));
    else if (text.length > CLIP_MAX) snack(tr('The clipboard holds too much text to send.'));
    else if (control.send({ t: 'clip', text })) snack(tr('Clipboard sent. Paste on the computer with Ctrl + V.'));
    else snack(tr('The clipboard could not be sent.'));
  }

  async systemAction(action: 'lock' | 'signout'): Promise<void> {
    const s = this.live.session;
    if (s.phase === 'connected' && s.control.canInput && !s.control.viewOnly) {
      const d = SYSTEM_DIALOGS[action]();
      const yes = await this._ui.confirm(d);
      if (!yes || this._disposed) return;
      this.live.session.sys(action as SysAction);
      snack(d.done);
    } else {
      snack(tr('Control is off, so this can’t be sent.'));
    }
  }

  // ---- files

  /** Opens the files panel; a first opening goes to the folder last shown for this computer. */
  async openFiles(): Promise<void> {
    const files = this.live.session.files;
    if (files.entries === null && !files.listing) {
      const last = await lastFolder(this.id);
      if (this._disposed) return;
      this._folderFallback = last === '' ? null : last;
      if (this.live.session.files === files && files.entries === null) files.listDir(last);
    }
    await this._ui.sheet('files');
  }

  /** The folder on show is remembered; a remembered one that has gone gives way to the top. */
  private _followFolder(): void {
    const files = this.live.session.files;
    if (files.entries === null || files.listing) return;
    if (files.listError !== null) {
      if (this._folderFallback !== null) {
        this._folderFallback = null;
        files.listDir('');
      }
      return;
    }
    this._folderFallback = null;
    void rememberFolder(this.id, files.path);
  }

  async upload(dir: string | null): Promise<void> {
    let picked;
    try {
      picked = await platform().picker.pickFiles();
    } catch {
      return;
    }
    for (const f of picked) {
      this._uploadDirs.push(dir);
      this.live.session.files.queueUpload(pickedUpload(f, dir));
    }
  }

  // ---- touch

  /**
   * A tap this soon after the screen came up is the second tap of the double tap that
   * opened it ("Show", Connect): it must neither click the computer nor hit a tool.
   */
  justShown(at: number = this._now()): boolean {
    return isGhostTap(this._shownAt, at);
  }

  onPointerDown(e: GesturePointer): void {
    if (this.justShown(e.at)) return;
    if (MouseInput.takes(e)) this.mouse.onDown(e, e.button ?? 0);
    else this.gestures.onDown(e);
  }

  onPointerMove(e: GesturePointer): void {
    if (MouseInput.takes(e)) this.mouse.onMove(e);
    else this.gestures.onMove(e);
  }

  onPointerUp(e: GesturePointer, cancelled: boolean): void {
    if (!MouseInput.takes(e)) this.gestures.onUp(e, cancelled);
    else if (cancelled) this.mouse.releaseAll();
    else this.mouse.onUp(e, e.button ?? 0);
  }

  /** The mouse wheel over the picture; `lines` when the page counts it in lines. */
  onWheel(deltaY: number, lines: boolean): void {
    this.mouse.onWheel(deltaY, lines);
  }

  /**
   * A hardware keyboard's key press; true when it went to the computer. `fieldFocused`:
   * the soft keyboard's hidden field has focus, and types the plain characters itself.
   */
  onHardKey(e: HardKey, fieldFocused: boolean): boolean {
    const s = this.live.session;
    if (s.phase !== 'connected' || s.control.viewOnly) return false;
    return this.keyboard.hardKey(e, fieldFocused);
  }

  // ---- end

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._detach();
    this._own.dispose();
    this.live.onScreen = false;
    this.viewport.dispose();
    if (!this.keepAlive) this.registry.close(this.id, this.live);
    this.keyboard.dispose();
    this.mouse.releaseAll();
    this.gestures.dispose();
    this.picture.dispose();
    this._viewListeners.clear();
    const wasLast = _openScreens === 1;
    _openScreens = Math.max(0, _openScreens - 1);
    if (wasLast) {
      void platform().device.setImmersive(false).catch(() => undefined);
      void platform().device.setWakeLock(false).catch(() => undefined);
    }
  }
}

/** Windows folder paths compare without case and without trailing separators. */
function sameFolder(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/[\\/]+$/, '').toLowerCase();
  return norm(a) === norm(b);
}
