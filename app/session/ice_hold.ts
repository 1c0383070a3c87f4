// The computer's candidates that arrive before the offer they belong to: held until the
// offer is applied, then added in arrival order, each completed with its media id.

import { completeMid, midFromOffer, parseMids } from '../rtc/shared';

export class IceHold {
  private _pending: RTCIceCandidateInit[] = [];
  private _mids: string[] = [];
  private _remoteSet = false;

  /** Candidates held until the offer is applied. */
  get pending(): readonly RTCIceCandidateInit[] {
    return this._pending;
  }

  /** Media ids of the offer, in order. */
  get mids(): readonly string[] {
    return this._mids;
  }

  /** Records the offer's media ids, so that candidates without one can be completed. */
  setOffer(sdp: string): void {
    this._mids = parseMids(sdp);
  }

  /** A candidate from the computer: held until the offer is applied, else added now. */
  async add(pc: RTCPeerConnection | null, c: RTCIceCandidateInit): Promise<void> {
    if (!pc || !this._remoteSet) {
      this._pending.push(c);
      return;
    }
    try {
      await pc.addIceCandidate(completeMid(c, midFromOffer(this._mids)));
    } catch {
      // a bad candidate is skipped
    }
  }

  /** The offer is applied: held candidates go in, in arrival order. */
  async remoteApplied(pc: RTCPeerConnection): Promise<void> {
    this._remoteSet = true;
    const held = this._pending;
    this._pending = [];
    const midFor = midFromOffer(this._mids);
    for (const c of held) {
      try {
        await pc.addIceCandidate(completeMid(c, midFor));
      } catch {
        // a bad candidate is skipped
      }
    }
  }

  clear(): void {
    this._pending = [];
  }
}
