// The session screen: the layers over the remote picture, bottom to top, and the sheets
// and dialogs the state object opens. Always dark, whatever the app's theme.

import { useDeferredValue, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { tr } from '../l10n';
import { createOstrelTheme, darkColors } from '../theme';
import { useListenable } from '../ui/listenable';
import type { PageHandle } from '../ui/pages';
import { messengerKey } from '../ui/notices';
import { pages } from '../ui/pages';
import { Sheet } from '../ui/sheet';
import type { DomField } from './hidden_field';
import { KeyBar } from './key_bar';
import { NoPicture, PausedBanner, StatusOverlay, TouchGuide, TransfersStrip } from './overlays';
import type { ScreenPort } from './port';
import { ChatSheet } from './chat_sheet';
import { FilesPanel } from './files_sheet';
import { MoreSheet } from './more_sheet';
import { SwitcherSheet } from './switcher_sheet';
import { Stage } from './stage';
import type { SessionScreenState, SheetKind } from './state';
import { Toolbar, TOOLBAR_CLEARANCE, ToolbarNotes } from './toolbar';
import { clearToolbar, sheetShare, type Size } from './toolbar_rules';

export const stageTheme = createOstrelTheme('dark');
export const stage = darkColors;

export interface SessionScreenProps {
  state: SessionScreenState;
  field: DomField;
  port: ScreenPort;
  page: PageHandle;
}

/** The element's size, followed as it changes (the soft keyboard, a turned phone). */
function useSize(ref: RefObject<HTMLElement | null>, present = true): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el || !present) {
      setSize((old) => (old.width === 0 && old.height === 0 ? old : { width: 0, height: 0 }));
      return;
    }
    const measure = () => {
      const b = el.getBoundingClientRect();
      setSize((old) => (old.width === b.width && old.height === b.height ? old : { width: b.width, height: b.height }));
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    measure();
    return () => ro.disconnect();
  }, [ref, present]);
  return size;
}

/** Notices sit above the transfers strip, never over the row the user is watching. */
function useNoticesAbove(stripHeight: number, raised: boolean): void {
  useEffect(() => {
    if (!(stripHeight > 0)) return;
    const before = messengerKey.bottomInset;
    // Notices already stand 16 points up, where the strip starts without the key bar.
    messengerKey.setBottomInset(Math.round(stripHeight) + (raised ? 56 : 0) + 8);
    return () => messengerKey.setBottomInset(before);
  }, [stripHeight, raised]);
}

export function SessionScreen({ state, field, port, page }: SessionScreenProps) {
  useListenable(state);
  useListenable(port);
  const root = useRef<HTMLDivElement>(null);
  const pageSize = useSize(root);
  const s = state.session;
  const strip = useRef<HTMLDivElement>(null);
  const stripSize = useSize(strip, s.files.transfers.length > 0);
  useNoticesAbove(stripSize.height, state.keyboardOpen);
  const connected = s.phase === 'connected';
  // The tools over the picture follow it by a moment, drawn at low priority: the first frame
  // must not wait behind their first render. The stage keeps their room from the start.
  const toolsUp = useDeferredValue(connected) && connected;
  const video = { width: s.renderer.videoWidth, height: s.renderer.videoHeight };
  // With the tools hidden the picture takes the whole screen: that is what hiding them is for.
  const clear = connected && !state.toolsHidden && clearToolbar(pageSize, video, TOOLBAR_CLEARANCE);

  useEffect(() => {
    page.setBackGuard(() => state.onBack());
    return () => page.setBackGuard(null);
  }, [page, state]);

  // A hardware keyboard types on the computer, except into a sheet's or dialog's own fields.
  useEffect(() => {
    const doc = root.current?.ownerDocument;
    if (!doc) return;
    const onKey = (e: KeyboardEvent) => {
      if (port.sheet !== null || port.dialog !== null || e.defaultPrevented) return;
      const t = e.target instanceof Element ? e.target : null;
      const onField = t !== null && t.getAttribute('data-testid') === 'keyboard-field';
      if (!onField && t !== null && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || (t as HTMLElement).isContentEditable)) return;
      const sent = state.onHardKey(
        { code: e.code, key: e.key, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey, shift: e.shiftKey, composing: e.isComposing },
        onField,
      );
      if (sent) e.preventDefault();
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [state, port]);

  return (
    <ThemeProvider theme={stageTheme}>
      <Box
        ref={root}
        data-testid="session-screen"
        // Opaque from its first frame: no fade in over the page below.
        data-page-still=""
        onClickCapture={(e) => {
          if (!state.justShown(e.timeStamp)) return;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{ position: 'fixed', inset: 0, bgcolor: stage.stageBg, color: stage.stageText, overflow: 'hidden' }}
      >
        <HiddenInput state={state} field={field} />
        <Stage state={state} top={clear ? TOOLBAR_CLEARANCE : 0} />
        {connected && state.picture.stalled && <NoPicture />}
        {connected && !s.control.canInput && <PausedBanner />}
        {toolsUp && <Toolbar state={state} />}
        {toolsUp && <ToolbarNotes state={state} />}
        {toolsUp && state.keyboardOpen && <KeyBar state={state} />}
        {/* Waits while the key bar or transfer rows take the bottom edge. */}
        {toolsUp && state.showGuide && !state.keyboardOpen && s.files.transfers.length === 0 && <TouchGuide state={state} />}
        {s.files.transfers.length > 0 && (
          <TransfersStrip transfers={s.files.transfers} progress={s.files.progress} raised={state.keyboardOpen} onCancel={(t) => s.files.cancel(t)} stripRef={strip} />
        )}
        {!connected && <StatusOverlay state={state} />}
        <ScreenSheet state={state} port={port} maxHeight={connected ? sheetShare(pageSize.height, TOOLBAR_CLEARANCE) : undefined} />
        <ConfirmDialog port={port} />
      </Box>
    </ThemeProvider>
  );
}

/** Layer 1: carries the soft keyboard; every edit becomes keys and text. */
function HiddenInput({ state, field }: { state: SessionScreenState; field: DomField }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    field.bind(el);
    const kb = state.keyboard;
    const onInput = () => kb.onKbChanged(el.value, field.composingRange());
    const onStart = () => {
      field.composing = true;
    };
    const onEnd = () => {
      field.composing = false;
      // The word is final now; the field may need its reset.
      kb.onKbChanged(el.value, null);
    };
    const onBlur = () => {
      if (!field.refocusing) kb.onFocusChange(false);
    };
    // A closing sheet hands focus back to the element focused before it opened; with the
    // key bar gone, typing would still reach the computer.
    const onFocus = () => {
      if (!kb.keyboardOpen || !field.wantsFocus) field.blur();
    };
    el.addEventListener('focus', onFocus);
    el.addEventListener('input', onInput);
    el.addEventListener('compositionstart', onStart);
    el.addEventListener('compositionend', onEnd);
    el.addEventListener('blur', onBlur);
    kb.kbReset();
    return () => {
      el.removeEventListener('input', onInput);
      el.removeEventListener('compositionstart', onStart);
      el.removeEventListener('compositionend', onEnd);
      el.removeEventListener('blur', onBlur);
      el.removeEventListener('focus', onFocus);
      field.bind(null);
    };
  }, [state, field]);
  return (
    <textarea
      ref={ref}
      data-testid="keyboard-field"
      aria-label={tr('Keyboard')}
      autoCapitalize="off"
      autoCorrect="on"
      spellCheck
      tabIndex={-1}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: 1,
        height: 1,
        opacity: 0,
        padding: 0,
        border: 0,
        resize: 'none',
        overflow: 'hidden',
        caretColor: 'transparent',
        fontSize: 16,
      }}
    />
  );
}

const SHEET_LABEL = {
  chat: 'Chat',
  more: 'More',
  files: 'Files',
  switcher: 'Connected computers',
} as const satisfies Record<SheetKind, string>;

function ScreenSheet({ state, port, maxHeight }: { state: SessionScreenState; port: ScreenPort; maxHeight?: number }) {
  const open = port.sheet;
  const kind = open?.value ?? null;
  const close = (r: string | null) => port.closeSheet(r);
  return (
    <Sheet open={kind !== null} onClose={() => close(null)} label={kind ? tr(SHEET_LABEL[kind]) : undefined} maxHeight={maxHeight}>
      {kind === 'chat' && <ChatSheet state={state} />}
      {kind === 'more' && <MoreSheet state={state} close={() => close(null)} />}
      {kind === 'files' && <FilesPanel state={state} />}
      {kind === 'switcher' && <SwitcherSheet state={state} close={close} />}
    </Sheet>
  );
}

function ConfirmDialog({ port }: { port: ScreenPort }) {
  const d = port.dialog;
  const open = d !== null;
  // Back answers no while the dialog is up.
  useEffect(() => {
    if (!open) return;
    return pages.hold(() => port.answer(false));
  }, [open, port]);
  return (
    <Dialog open={open} onClose={() => port.answer(false)} aria-labelledby="session-confirm-title">
      {d && (
        <>
          <DialogTitle id="session-confirm-title">{d.value.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{d.value.text}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => port.answer(false)} sx={{ minHeight: 44 }}>
              {d.value.no}
            </Button>
            <Button
              variant="contained"
              onClick={() => port.answer(true)}
              sx={{ minWidth: 88, minHeight: 44, bgcolor: '#DC2626', color: '#FFFFFF', '&:hover': { bgcolor: '#B91C1C' } }}
            >
              {d.value.yes}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
