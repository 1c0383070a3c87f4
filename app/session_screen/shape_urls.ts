// The stage's images of the computer's cursor shapes.

import { encodeBase64 } from '../../platform';
import type { CursorShape } from '../session/records';

/**
 * A data URL for a cursor picture. Pictures are small (the session keeps none over 256 ×
 * 256), and a blob URL costs a round trip to the browser's blob store each: a computer
 * changing shapes many times a second spent seconds there.
 */
export function pngDataUrl(png: Uint8Array): string {
  return 'data:image/png;base64,' + encodeBase64(png);
}

/**
 * URLs for cursor images, one per kept shape, made once each. A URL is released as soon as
 * its shape leaves the session's cache, and all of them when the stage goes, for makers
 * whose URLs hold something until released.
 */
export class ShapeUrls {
  private readonly _urls = new Map<CursorShape, string>();

  constructor(
    private readonly _create: (png: Uint8Array) => string = pngDataUrl,
    private readonly _revoke: (url: string) => void = () => undefined,
  ) {}

  /** The URL for `shape`, after releasing those of shapes no longer in `kept`. */
  urlOf(shape: CursorShape, kept: ReadonlyMap<number, CursorShape>): string {
    if (this._urls.size > kept.size || !this._urls.has(shape)) this._prune(kept);
    let url = this._urls.get(shape);
    if (url === undefined) {
      url = this._create(shape.png);
      this._urls.set(shape, url);
    }
    return url;
  }

  get size(): number {
    return this._urls.size;
  }

  private _prune(kept: ReadonlyMap<number, CursorShape>): void {
    const live = new Set(kept.values());
    for (const [shape, url] of this._urls) {
      if (live.has(shape)) continue;
      this._revoke(url);
      this._urls.delete(shape);
    }
  }

  dispose(): void {
    for (const url of this._urls.values()) this._revoke(url);
    this._urls.clear();
  }
}
