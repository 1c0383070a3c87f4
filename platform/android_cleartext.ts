// Android lets the app's WebView speak clear text (ws://, http://) to any host, because a
// self-run server is often a ws:// address on the local network that no fixed list could
// name. This gate keeps that to where the user asked for it: clear text goes only to the
// server the user set (its signalling socket, account API and crash intake share its host)
// and to hosts the build itself names; every other address must be encrypted.

/** The authority ("host:port", default port dropped) of a clear-text address; null for any other. */
function cleartextHost(url: string, base?: string): string | null {
  try {
    const u = new URL(url, base);
    return u.protocol === 'ws:' || u.protocol === 'http:' ? u.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

export class CleartextGate {
  private _server: string | null = null;
  private readonly _fixed: Set<string>;

  /** `built`: addresses the build names (default server, web host); `base` resolves relative addresses. */
  constructor(
    built: readonly unknown[],
    private readonly _base?: string,
  ) {
    this._fixed = new Set(built.flatMap((b) => (typeof b === 'string' ? [cleartextHost(b.includes('://') ? b : `https://${b}`)] : [])).filter((h): h is string => h !== null));
  }

  /** The server setting as stored (a text, or nothing when the default applies). */
  setServer(value: unknown): void {
    this._server = typeof value === 'string' ? cleartextHost(value.trim()) : null;
  }

  /** Whether the app may open this address. Encrypted and relative (the app's own) addresses always. */
  allows(url: string): boolean {
    const host = cleartextHost(url, this._base);
    return host === null || host === this._server || this._fixed.has(host);
  }
}
