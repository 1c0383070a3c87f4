// The connection flow wired to the app: the store, the session registry, the password
// sheet and the session screen. The sheet and the screen load on first use.

import { tr } from '../l10n';
import { queryPresence } from '../presence';
import { endMessage, type EndReason } from '../session/end_reason';
import { fmtId, type Store } from '../store';
import { messengerKey } from '../ui/notices';
import { nameOf, sessions } from '../sessions';
import { pages } from '../ui/pages';
import { OneFlowPerComputer, runConnectFlow, type PasswordAnswer, type ScreenResult } from './connect_flow';
import type { FlowContext } from './flow_context';
import { homeAccount } from './services';

function unreachableMessage(address: string): string | null {
  return endMessage({ kind: 'unreachable', address }, tr);
}

function accountOpens(store: Store, id: string): boolean {
  const account = store.account;
  if (!account) return false;
  if (account.computers.some((c) => c.id === id)) return true;
  return homeAccount(store)?.isWaiting(id) === true;
}

/**
 * Loads the session engine and the session screen's code, so the screen follows its session
 * from the first message.
 */
function loadSessionScreen(): Promise<ScreenCode> {
  return Promise.all([import('../session_screen/open'), loadEngine()]).then(([m]) => (screenCode = m));
}

let engineReady = false;
const loadEngine = () => sessions.loadEngine().then(() => void (engineReady = true));

type ScreenCode = typeof import('../session_screen/open');
// Once in, the code is used within the tap's own task: even a settled import() waits a turn
// of the event loop, and the redraw the tap caused would run before the socket is made.
let screenCode: ScreenCode | null = null;

/**
 * Pushes the screen in the same tick as the caller's registry change, so no frame shows the
 * home screen with a row for a session that is only about to be shown.
 */
function showScreen(code: ScreenCode, store: Store, id: string): Promise<ScreenResult> {
  if (!sessions.has(id)) return Promise.resolve(null);
  return code.showSessionScreen(store, id).then((result) => (result === 'wrong' || result === 'connected' || result === 'background' ? result : null));
}

async function sessionScreen(store: Store, id: string): Promise<ScreenResult> {
  return showScreen(await loadSessionScreen(), store, id);
}

const flows = new OneFlowPerComputer();

/** How long the server check may take before the user is told it is running. */
const CHECK_NOTICE_MS = 500;

/** Null when the server answers; a silent one can take seconds, so a slow check says so. */
async function serverProblem(server: string, id: string): Promise<string | null> {
  const slow = setTimeout(() => void messengerKey.show(tr('Checking the server at {address}…', { address: server })), CHECK_NOTICE_MS);
  try {
    return (await queryPresence(server, [id])) === null ? unreachableMessage(server) : null;
  } finally {
    clearTimeout(slow);
  }
}

/** The server knows no computer by that ID (or it is offline): nothing worth keeping in Recent. */
function neverThere(reason: EndReason | null): boolean {
  return reason?.kind === 'refused' && 'code' in reason.reason && reason.reason.code === 'offline';
}

/**
 * Starts loading what a session needs (the engine, the session screen), as soon as one is
 * about to be opened: a complete ID typed, or a computer chosen.
 */
export function prepareSession(): void {
  if (!screenCode) loadSessionScreen().catch(() => undefined);
}

/** Opens a computer: the one way in from every screen. Resolves when the flow is over. */
export function startConnect(context: FlowContext, store: Store, id: string): Promise<void> {
  prepareSession();
  return flows.run(id, () => connectFlow(context, store, id));
}

function connectFlow(context: FlowContext, store: Store, id: string): Promise<void> {
  // Not known before this flow: a mistyped ID the server says no computer has leaves Recent again.
  let fresh: boolean | null = null;
  return runConnectFlow(
    {
      alive: () => context.alive(),
      hasLive: (i) => sessions.has(i),
      showSession: (i) => bringForward(store, i),
      accountOpens: (i) => accountOpens(store, i),
      hasSavedPassword: (i) => store.passwords.ids.has(i),
      unlockPassword: (i) => store.unlockPassword(i),
      askPassword: (i, note) => {
        // The screen's code loads while the user types, so Connect goes straight to the socket.
        prepareSession();
        return askPassword(context, store, i, note);
      },
      serverProblem: () => serverProblem(store.settings.server, id),
      tell: (message) => void messengerKey.show(message),
      touch: (i) => {
        fresh ??= store.book.find(i) === null;
        store.book.touch(i);
      },
      runSession: async (i, password) => {
        // The socket goes first: screen code still on its way loads while it connects.
        if (!engineReady) await loadEngine();
        const live = sessions.open(store, i, password);
        const code = screenCode ?? (await loadSessionScreen());
        const result = await showScreen(code, store, i);
        if (fresh && result === null && !live.everConnected && neverThere(live.session.endReason)) store.book.remove(i);
        return result;
      },
      forgetPassword: (i) => store.passwords.forget(i),
      savePassword: (i, password) => store.passwords.save(i, password),
      refreshPresence: () => void store.presence.refresh(),
    },
    id,
  );
}

/** The password sheet; null when dismissed. */
export async function askPassword(context: FlowContext, store: Store, id: string, note: string | null): Promise<PasswordAnswer | null> {
  const [canSave, { PasswordSheet }] = await Promise.all([store.passwords.canUseBiometrics(), import('./password_sheet')]);
  if (!context.alive()) return null;
  const name = nameOf(store, id);
  let answer: PasswordAnswer | null = null;
  await pages.sheet(
    (page) => (
      <PasswordSheet
        name={name}
        note={note}
        canSave={canSave}
        onSubmit={(a) => {
          answer = a;
          page.close('submitted');
        }}
      />
    ),
    { label: name },
  );
  return answer;
}

/**
 * Brings a live session's screen to the front; refreshes presence once it closes. A
 * reconnect from it that the computer refuses goes on to the password sheet.
 */
export function showSession(context: FlowContext, store: Store, id: string): Promise<void> {
  return flows.run(id, () => connectFlow(context, store, id));
}

async function bringForward(store: Store, id: string): Promise<ScreenResult> {
  const result = await sessionScreen(store, id);
  void store.presence.refresh();
  return result;
}
