// Crash reports: every error that reaches the top of the app (React's root callbacks,
// uncaught errors and rejections) becomes a small JSON report posted to the server's
// crash intake. Computer IDs are masked, and so is every secret the app holds: the
// account's token and e-mail, saved passwords, the host password and typed passwords.
// A report that fails to send waits in the preferences for the next start.

import { platform } from '../platform';
import type { Unlisten, UncaughtErrors } from '../platform';
import type { Store } from './store';

export const PENDING_CRASH_KEY = 'pendingCrash';
export const MAX_REPORTS_PER_RUN = 5;
export type CrashKind = 'react' | 'async';

const ID_PATTERN = /\b\d{3} ?\d{3} ?\d{3}\b/g;
const POST_TIMEOUT_MS = 10_000;

type SecretSource = () => Iterable<string | null | undefined>;

/**
 * Texts that must never leave the phone in a report, wherever they are held: a screen
 * with a password field adds its current text while it shows, host mode its password.
 */
export class HeldSecrets {
  private readonly _sources = new Set<SecretSource>();

  add(source: SecretSource): Unlisten {
    this._sources.add(source);
    return () => this._sources.delete(source);
  }

  values(): string[] {
    const out: string[] = [];
    for (const s of this._sources) {
      try {
        for (const v of s()) if (typeof v === 'string' && v !== '') out.push(v);
      } catch {
        // A source that fails hides nothing more.
      }
    }
    return out;
  }
}

export const heldSecrets = new HeldSecrets();

/** The crash intake for a signalling address: same host, explicit port kept, http for ws. */
export function crashEndpoint(server: string): string {
  const u = new URL(server);
  const scheme = u.protocol === 'ws:' ? 'http' : 'https';
  // `host` keeps an IPv6 address in its brackets and drops a default port.
  return `${scheme}://${u.host}/api/crash`;
}

/** The thrown value as the report carries it: an error with its name, anything else as JSON. */
function reportText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Masks every secret (longest first, so none is left half shown), then computer IDs. In
 * that order a password with nine digits in it cannot be half masked as an ID.
 */
export function scrubText(text: string, secrets: readonly string[] = []): string {
  let out = text;
  const unique = [...new Set(secrets.filter((s) => s !== ''))].sort((a, b) => b.length - a.length);
  for (const s of unique) out = out.replace(new RegExp(escapeRegExp(s), 'gi'), '<hidden>');
  return out.replace(ID_PATTERN, '<id>');
}

export class CrashReporter {
  version = '';
  build = 0;
  /** Reports attempted in this run, failed sends included. */
  sent = 0;
  private _os = '';
  private _unlisten: Unlisten | null = null;
  private _flushing: Promise<void> | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _held: HeldSecrets = heldSecrets,
  ) {}

  /** Reads the app's version and installs the uncaught-error hook; the resend is not waited for. */
  async install(uncaught?: UncaughtErrors): Promise<void> {
    try {
      const info = await platform().device.appInfo();
      this.version = info.version;
      const b = info.build.trim();
      this.build = /^[+-]?\d+$/.test(b) && Number.isSafeInteger(Number(b)) ? Number(b) : 0;
      this._os = info.osVersion ?? '';
    } catch {
      // Reports go out with "" and 0.
    }
    this._unlisten?.();
    this._unlisten =
      uncaught?.listen((error) => {
        console.error('[ostrel] uncaught:', error);
        void this.report(error, stackOf(error), 'async');
      }) ?? null;
    void this._flushPending();
  }

  /**
   * The error callbacks for React's root, chained after any given earlier ones. Errors a
   * boundary caught and errors that took the root down are both reported.
   */
  rootOptions(previous: RootErrorCallbacks = {}): Required<RootErrorCallbacks> {
    const hook = (earlier: RootErrorCallback | undefined) => (error: unknown, info: { componentStack?: string | undefined }) => {
      if (earlier) earlier(error, info);
      else console.error('[ostrel] error while drawing:', error);
      const component = info?.componentStack ? `\n${info.componentStack.trim()}` : '';
      void this.report(error, stackOf(error) + component, 'react');
    };
    return { onCaughtError: hook(previous.onCaughtError), onUncaughtError: hook(previous.onUncaughtError) };
  }

  async report(error: unknown, stack: string, kind: CrashKind): Promise<void> {
    if (!this._store.settings.crashReports || this.sent >= MAX_REPORTS_PER_RUN) return;
    this.sent++;
    try {
      const secrets = await this._secrets();
      const body = JSON.stringify({
        app: 'android',
        version: this.version,
        build: this.build,
        os: 'Android ' + this._os,
        kind,
        error: this._scrub(reportText(error), secrets),
        stack: this._scrub(stack, secrets),
      });
      if (!(await this._post(body))) await platform().prefs.set(PENDING_CRASH_KEY, body);
    } catch {
      // Reporting never raises into the app.
    }
  }

  _scrub(text: string, secrets: readonly string[] = []): string {
    return scrubText(text, secrets);
  }

  _endpoint(): string {
    return crashEndpoint(this._store.settings.server);
  }

  async _post(body: string): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), POST_TIMEOUT_MS);
    try {
      const res = await platform().net.fetch(this._endpoint(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        signal: abort.signal,
      });
      await res.arrayBuffer().catch(() => undefined);
      return res.status < 300;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One resend at a time; a second call joins the one under way. */
  _flushPending(): Promise<void> {
    this._flushing ??= this._flush().finally(() => (this._flushing = null));
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const body = await prefs.get(PENDING_CRASH_KEY);
      if (typeof body !== 'string' || body === '' || !this._store.settings.crashReports) return;
      if (await this._post(body)) {
        // A newer failure may have replaced it meanwhile; that one stays.
        if ((await prefs.get(PENDING_CRASH_KEY)) === body) await prefs.remove(PENDING_CRASH_KEY);
      }
    } catch {
      // Tried again at the next start.
    }
  }

  /** Everything the app holds that a report must not carry. */
  private async _secrets(): Promise<string[]> {
    const out = [...this._held.values()];
    const account = this._store.account;
    for (const v of [this._store.settings.accountToken, account?.token, account?.email]) if (typeof v === 'string') out.push(v);
    try {
      const secure = platform().secure;
      for (const key of await secure.keys()) {
        if (!key.startsWith('pw:') && !key.startsWith('account:')) continue;
        const v = await secure.get(key).catch(() => null);
        if (v) out.push(v);
      }
    } catch {
      // Secure storage unreadable: what is held in memory is still hidden.
    }
    return out;
  }
}

type RootErrorCallback = (error: unknown, info: { componentStack?: string | undefined }) => void;
export interface RootErrorCallbacks {
  onCaughtError?: RootErrorCallback;
  onUncaughtError?: RootErrorCallback;
}
