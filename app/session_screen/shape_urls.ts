// The stage's images of the computer's cursor shapes.

import type { CursorShape } from '../session/records';

/**
 * Object URLs for cursor images, one per kept shape. A URL is released as soon as its
 * shape leaves the session's cache, and all of them when the stage goes: a URL is not
 * garbage collected with the shape it was made from.
 */
export class ShapeUrls {
  private readonly _urls = new Map<CursorShape, string>();

  constructor(
    private readonly _create: (png: Uint8Array) => string = (png) =>
      URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    private readonly _revoke: (url: string) => void = (url) => URL.revokeObjectURL(url),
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
