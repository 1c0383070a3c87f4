// Which known computers are online: the server's last answer to the presence query, and
// the computers that answered a session since.

import { Notifier } from './notifier';
import { queryPresence } from './presence';
import { MAX_PRESENCE_IDS } from './wire';

export class Presence extends Notifier {
  online: ReadonlySet<string> = new Set();

  /** `server`: where to ask; `ids`: the computers to ask about, most wanted first. */
  constructor(
    private readonly _server: () => string,
    private readonly _ids: () => Iterable<string>,
  ) {
    super();
  }

  /** The computer answered a session, so it is online until presence says otherwise. */
  markOnline(id: string): void {
    if (this.online.has(id)) return;
    this.online = new Set([...this.online, id]);
    this.notify();
  }

  /** Asks the server which known computers are online; any failure leaves `online` as it was. */
  async refresh(): Promise<void> {
    const ids = [...new Set(this._ids())].slice(0, MAX_PRESENCE_IDS);
    if (ids.length === 0) return;
    const online = await queryPresence(this._server(), ids);
    if (!online) return; // presence is only a hint
    this.online = online;
    this.notify();
  }
}
