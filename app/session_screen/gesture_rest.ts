// Three or more fingers, or a finger left on the glass after a two-finger gesture: ignored.

import type { GestureContext, GestureUnit } from './gesture_context';
import type { Gesture } from './gesture_record';

export class RestFingers implements GestureUnit {
  private _ctx: GestureContext;

  constructor(ctx: GestureContext) {
    this._ctx = ctx;
  }

  onMove(): void {}

  onUp(_g: Gesture): void {
    if (this._ctx.pointers.size === 0) this._ctx.transition(null);
  }
}
