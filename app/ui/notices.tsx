import { useEffect, useLayoutEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { Notifier } from '../notifier';
import { whenIdle } from './idle';
import { useListenable } from './listenable';
import { noticePlace, openSheets } from './open_sheets';

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: NoticeAction;
}

export interface NoticeOptions {
  durationMs?: number;
  action?: NoticeAction;
}

const DEFAULT_MS = 4000;
/** Notices waiting behind the one showing; past this the oldest waiting one goes. */
export const MAX_WAITING = 4;

/**
 * The root notice area: brief messages at the bottom of whatever screen is showing,
 * one at a time, in the order they were asked for. Code without a screen of its own
 * (the session registry, the updater) shows its notices here.
 */
export class Messenger extends Notifier {
  private _queue: Notice[] = [];
  private _areas = 0;
  private _nextId = 1;
  private _bottomInset = 0;

  /** True while the application's notice area is on screen. */
  get mounted(): boolean {
    return this._areas > 0;
  }

  /** The notice showing now, then the ones waiting. */
  get queue(): readonly Notice[] {
    return this._queue;
  }

  get current(): Notice | null {
    return this._queue[0] ?? null;
  }

  /** Extra room below notices, for a bar floating at the bottom of the screen. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  /** Queues a notice. Without a notice area there is nowhere to show it: it is dropped and false returned. */
  show(text: string, options: NoticeOptions = {}): boolean {
    if (!this.mounted) return false;
    // The same words already showing or waiting, without an action of their own, are one notice.
    if (!options.action && this._queue.some((n) => n.text === text && !n.action)) return true;
    // A burst leaves the newest few: hours of notices queued from one moment help no one.
    if (this._queue.length > MAX_WAITING) this._queue.splice(1, 1);
    this._queue.push({ id: this._nextId++, text, durationMs: options.durationMs ?? DEFAULT_MS, action: options.action });
    if (this._queue.length === 1) this.notify();
    return true;
  }

  /** Ends a notice, showing or waiting; the next one follows. */
  dismiss(id: number): void {
    const i = this._queue.findIndex((n) => n.id === id);
    if (i < 0) return;
    this._queue.splice(i, 1);
    if (i === 0) this.notify();
  }

  /** Drops everything, for a screen change that makes the waiting notices stale. */
  clear(): void {
    if (!this._queue.length) return;
    this._queue = [];
    this.notify();
  }

  setBottomInset(px: number): void {
    if (px === this._bottomInset) return;
    this._bottomInset = px;
    this.notify();
  }

  /** Called by the notice area while it is mounted. */
  attach(): () => void {
    this._areas++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this._areas === 0) this.clear();
    };
  }
}

// The snack bar's code is not part of the first screen: it loads with the first notice, or
// once the screen has a quiet moment.
type SnackbarCode = typeof import('@mui/material/Snackbar');
let snackbarCode: SnackbarCode | null = null;
const loadSnackbar = () => import('@mui/material/Snackbar').then((m) => (snackbarCode = m));

/** The application's one notice area. */
export const messengerKey = new Messenger();

/** Renders the notices of `messenger`; the application root mounts one. */
export function Notices({ messenger = messengerKey }: { messenger?: Messenger }) {
  useListenable(messenger);
  useListenable(openSheets);
  // A layout effect runs before any ordinary effect, so notices shown by screens as they start are kept.
  useLayoutEffect(() => messenger.attach(), [messenger]);
  const [closing, setClosing] = useState<number | null>(null);
  const notice = messenger.current;
  const open = notice !== null && closing !== notice.id;
  // Over an open sheet a notice sits just above it, never over its switches and buttons;
  // with no room above, it waits behind the sheet.
  const sheets = openSheets.count > 0 ? openSheets.measure() : { top: null, height: 0 };
  const place = noticePlace(sheets.top, sheets.height);
  const [code, setCode] = useState(snackbarCode);
  const needed = notice !== null;
  useEffect(() => {
    if (code) return;
    const load = () => void loadSnackbar().then(setCode, (e: unknown) => console.warn('[ostrel] notices failed to load:', e));
    if (needed) load();
    else return whenIdle(load);
  }, [code, needed]);
  if (!code) return null;
  const Snackbar = code.default;
  return (
    <Snackbar
      key={notice?.id}
      open={open}
      message={notice?.text}
      autoHideDuration={notice?.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason === 'clickaway' || !notice) return;
        setClosing(notice.id);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            if (notice) messenger.dismiss(notice.id);
            setClosing(null);
          },
        },
      }}
      action={
        notice?.action ? (
          <Button
            size="small"
            sx={{ color: 'var(--o-accentSoft)', minHeight: 36 }}
            onClick={() => {
              notice.action?.run();
              setClosing(notice.id);
            }}
          >
            {notice.action.label}
          </Button>
        ) : undefined
      }
      sx={{
        bottom: place.bottom !== null ? `${place.bottom}px !important` : `calc(env(safe-area-inset-bottom, 0px) + ${16 + messenger.bottomInset}px) !important`,
        // MUI puts snack bars above drawers; behind an open sheet is below them.
        zIndex: place.behind ? 1100 : undefined,
        left: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
      }}
    />
  );
}

