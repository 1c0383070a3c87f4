// No gesture, and the fingers that make none: three or more, or one left on the glass
// after a two-finger gesture.

import { GestureState } from './gesture_context';

export class Idle extends GestureState {
  readonly name = 'idle';
  readonly kind = null;
}

export class Resting extends GestureState {
  readonly name = 'resting';
  readonly kind = 'rest';

  override onPointerUp(): void {
    if (this.ctx.pointers.size === 0) this.ctx.transition('idle');
  }

  override onInterrupt(): void {
    this.onPointerUp();
  }
}
