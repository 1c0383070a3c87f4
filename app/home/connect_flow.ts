// The one way to open a computer: decide the password, ask for one when needed, run the
// session screen, and react to how it closed. No UI here: the screens are handed in.

import { isThisPhone } from '../host/host_identity';
import { tr } from '../l10n';
import { GATE_RULES } from '../rtc/password_gate';

/** How the session screen closed. */
export type ScreenResult = 'wrong' | 'connected' | 'background' | null;

/** What the password sheet gives back: the trimmed password and the "save" switch. */
export interface PasswordAnswer {
  password: string;
  save: boolean;
}

/** One try at connecting. */
export interface Attempt {
  password: string;
  /** The password came from the phone's saved passwords. */
  fromSaved: boolean;
  /** The user asked to save the password once it works. */
  save: boolean;
}

export type Decision =
  | { kind: 'retry'; note: string; forgetSaved: boolean }
  | { kind: 'done'; savePassword: boolean };

export const NOTE_ACCOUNT = "This computer didn't accept your account. Enter its password.";
export const NOTE_SAVED = "The saved password didn't work, so it was removed. Enter the one shown on that computer now.";
export const NOTE_TYPED = "That password didn't work. Check the one shown on that computer; it changes each time Ostrel restarts.";
export const NOTE_OWN_ID = "That is this phone's own ID. To control this phone, connect to it from a computer.";
export const NOTE_LOCKED = 'Too many wrong passwords in a row, so that computer refuses new attempts for {seconds} seconds. Then use the password it shows.';

/**
 * Wrong passwords in a row per computer, as the computer counts them: the one that reaches
 * its limit starts a lockout that the computer still answers as a plain wrong password, so
 * the phone says what happened itself, and for how long.
 */
export class Lockouts {
  private readonly _failures = new Map<string, number>();
  private readonly _until = new Map<string, number>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _rules = GATE_RULES,
  ) {}

  /** A wrong password; true when it started a lockout. */
  wrong(id: string): boolean {
    const n = (this._failures.get(id) ?? 0) + 1;
    if (n < this._rules.failures) {
      this._failures.set(id, n);
      return false;
    }
    this._failures.delete(id);
    this._until.set(id, this._now() + this._rules.lockMs);
    return true;
  }

  /** The password worked, or the computer has been left alone: the count starts again. */
  passed(id: string): void {
    this._failures.delete(id);
    this._until.delete(id);
  }

  /** Whole seconds of lockout left, 0 when none. */
  secondsLeft(id: string): number {
    const until = this._until.get(id);
    if (until === undefined) return 0;
    const left = until - this._now();
    if (left <= 0) {
      this._until.delete(id);
      return 0;
    }
    return Math.ceil(left / 1000);
  }
}

/** Shared by every flow, so a lockout started in one is known to the next. */
export const lockouts = new Lockouts();

/** What to do after the session screen closed with `result` for `attempt`. */
export function decide(result: ScreenResult, attempt: Attempt): Decision {
  if (result === 'wrong') {
    if (attempt.password === '' && !attempt.fromSaved) return { kind: 'retry', note: tr(NOTE_ACCOUNT), forgetSaved: false };
    if (attempt.fromSaved) return { kind: 'retry', note: tr(NOTE_SAVED), forgetSaved: true };
    return { kind: 'retry', note: tr(NOTE_TYPED), forgetSaved: false };
  }
  // Only a session that really connected, or was left running, proves the password.
  const proved = result === 'connected' || result === 'background';
  return { kind: 'done', savePassword: proved && attempt.save && attempt.password !== '' };
}

/** Everything the flow does outside itself. */
export interface ConnectDeps {
  /** False once the screen that started the flow has gone. */
  alive(): boolean;
  hasLive(id: string): boolean;
  /** Shows the live session's screen until it closes; its result. */
  showSession(id: string): Promise<ScreenResult | void>;
  /** The signed-in account owns the computer, or its person waits on a support link. */
  accountOpens(id: string): boolean;
  hasSavedPassword(id: string): boolean;
  unlockPassword(id: string): Promise<string | null>;
  askPassword(id: string, note: string | null): Promise<PasswordAnswer | null>;
  /**
   * Null when the signalling server answers, else the message naming the address that
   * failed; the user is told before typing a password that could not be used.
   */
  serverProblem(): Promise<string | null>;
  tell(message: string): void;
  touch(id: string): void;
  /** Starts the session and shows its screen until it closes. */
  runSession(id: string, password: string): Promise<ScreenResult>;
  forgetPassword(id: string): Promise<void>;
  savePassword(id: string, password: string): Promise<void>;
  refreshPresence(): void;
  /** Where wrong passwords are counted; the shared one unless a test brings its own. */
  lockouts?: Lockouts;
  /** The ID is this phone's own host ID, which the phone cannot view; the host's own unless a test brings one. */
  isThisPhone?(id: string): boolean;
}

/** Runs the whole flow for one computer; resolves when it is over. */
export async function runConnectFlow(deps: ConnectDeps, id: string): Promise<void> {
  const locks = deps.lockouts ?? lockouts;
  const lockedNote = () => tr(NOTE_LOCKED, { seconds: locks.secondsLeft(id) });
  let password: string | null = null;
  let fromSaved = false;
  let note: string | null = null;

  // Connecting to itself would only show the phone its own screen, mirrored without end.
  if ((deps.isThisPhone ?? isThisPhone)(id)) {
    if (deps.alive()) deps.tell(tr(NOTE_OWN_ID));
    return;
  }

  if (deps.hasLive(id)) {
    // A reconnect from the session screen or the live bar that the computer refused (it
    // restarted with a new password, say) goes on to the password sheet, not a dead end.
    if ((await deps.showSession(id)) !== 'wrong') return;
    note = locks.wrong(id) ? lockedNote() : tr(NOTE_TYPED);
  } else {
    if (deps.accountOpens(id)) {
      password = '';
    } else if (deps.hasSavedPassword(id)) {
      password = await deps.unlockPassword(id);
      fromSaved = password !== null;
    }

    if (password === null) {
      const problem = await deps.serverProblem();
      if (problem !== null) {
        if (deps.alive()) deps.tell(problem);
        return;
      }
    }
  }

  let save = false;
  for (;;) {
    if (password === null) {
      if (!deps.alive()) return;
      const answer = await deps.askPassword(id, note);
      if (!answer) return;
      // While the computer refuses every attempt, trying would only fail again: say how long is left.
      if (locks.secondsLeft(id) > 0) {
        note = lockedNote();
        continue;
      }
      password = answer.password;
      save = answer.save;
    }
    if (!deps.alive()) return;
    deps.touch(id);
    const attempt: Attempt = { password, fromSaved, save };
    const result = await deps.runSession(id, password);
    const next = decide(result, attempt);
    if (next.kind === 'retry') {
      if (next.forgetSaved) await deps.forgetPassword(id);
      // The account is not a password: only typed and saved ones count toward the lockout.
      note = attempt.password !== '' && locks.wrong(id) ? lockedNote() : next.note;
      fromSaved = false;
      password = null;
      continue;
    }
    if (result === 'connected' || result === 'background') locks.passed(id);
    if (next.savePassword) {
      try {
        await deps.savePassword(id, attempt.password);
      } catch {
        // Secure storage refused: the password is simply not offered next time.
      }
    }
    deps.refreshPresence();
    return;
  }
}

/**
 * At most one flow per computer at a time: a second tap on Connect, a device row or "Show"
 * while that computer's flow still runs joins the running flow instead of stacking a second
 * password sheet or session screen.
 */
export class OneFlowPerComputer {
  private readonly _running = new Map<string, Promise<void>>();

  run(id: string, flow: () => Promise<void>): Promise<void> {
    const running = this._running.get(id);
    if (running) return running;
    const done: Promise<void> = flow().finally(() => {
      if (this._running.get(id) === done) this._running.delete(id);
    });
    this._running.set(id, done);
    return done;
  }
}

