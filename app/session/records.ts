// Records of a viewer session: plain values made from decoded wire messages.

import { decodeBase64 } from '../../platform';

export class ChatMessage {
  constructor(
    readonly mine: boolean,
    readonly text: string,
  ) {}
}

export class CursorShape {
  constructor(
    readonly png: Uint8Array,
    readonly w: number,
    readonly hx: number,
    readonly hy: number,
    /** Kept so the drawn image is exactly w × h, whatever the picture's own proportions. */
    readonly h: number = w,
  ) {}

  /** Height over width, for the drawn height. */
  get aspect(): number {
    return this.w > 0 ? this.h / this.w : 1;
  }

  /** From a decoded "cursor_shape" message; null when the picture is not Base64. */
  static read(m: { png: string; w: number; h: number; hx: number; hy: number }): CursorShape | null {
    const bytes = decodeBase64(m.png);
    return bytes ? new CursorShape(bytes, m.w, m.hx, m.hy, m.h) : null;
  }

  /** Same picture and hotspot. */
  sameAs(o: CursorShape): boolean {
    if (o.w !== this.w || o.h !== this.h || o.hx !== this.hx || o.hy !== this.hy || o.png.byteLength !== this.png.byteLength) return false;
    for (let i = 0; i < o.png.byteLength; i++) if (o.png[i] !== this.png[i]) return false;
    return true;
  }
}

export class Monitor {
  constructor(readonly index: number) {}
}

export class RemoteEntry {
  constructor(
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
  ) {}
}

export type TransferStatus = 'saved' | 'sent' | 'failed';

/** One download or upload. Mutable: the files channel moves `done` and sets the outcome. */
export class Transfer {
  done = 0;
  /** Null while it runs. */
  status: TransferStatus | null = null;
  /** Why it failed: a catalogue key such as "connection lost", or the text of the computer or the platform. */
  reason: string | null = null;
  savedPath: string | null = null;
  /** A failure still listed for Retry, no longer shown over the picture. */
  faded = false;

  constructor(
    /** Unique within its session's files channel; what a row is keyed by. */
    readonly id: number,
    readonly name: string,
    readonly incoming: boolean,
    readonly size: number,
  ) {}

  get failed(): boolean {
    return this.status === 'failed';
  }

  fail(reason: string): void {
    this.status = 'failed';
    this.reason = reason;
  }
}

/** One file waiting to be sent to the computer. */
export interface UploadJob {
  /** Target folder on the computer; null for the computer's default. */
  dir: string | null;
  name: string;
  /** Opens the local file as a sequence of byte chunks. */
  open: () => AsyncIterable<Uint8Array>;
  /** Bytes, 0 when not available. */
  size: number;
}
