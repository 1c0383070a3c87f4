// The remote video's renderer. The session gives it its source; the screen binds the
// source to a video element and reports the picture size back, which the renderer
// passes on to its listeners.

import { Notifier } from '../notifier';
import { Emitter, type Listenable } from '../rtc/shared';

export class VideoRenderer extends Notifier {
  /** Stream shown by the video view; none until the remote track arrives. */
  srcObject: MediaStream | null = null;
  track: MediaStreamTrack | null = null;
  /** Picture size in pixels, 0 until the first frame is shown. */
  videoWidth = 0;
  videoHeight = 0;
  rotation = 0;
  private _ready = false;
  private _disposed = false;
  private readonly _frames = new Emitter<void>();

  async initialize(): Promise<void> {
    this._ready = true;
  }

  get ready(): boolean {
    return this._ready && !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  setSource(stream: MediaStream | null, track: MediaStreamTrack | null): void {
    if (this._disposed) return;
    this.srcObject = stream;
    this.track = track;
    this.notify();
  }

  /** Called by the view when the decoded picture changes size or rotation. */
  setVideoSize(width: number, height: number, rotation = 0): void {
    if (this._disposed) return;
    if (width === this.videoWidth && height === this.videoHeight && rotation === this.rotation) return;
    this.videoWidth = width;
    this.videoHeight = height;
    this.rotation = rotation;
    this.notify();
  }

  /**
   * The view reports each frame it shows. Kept off `notify`: a rebuild per frame would
   * redraw the whole screen thirty times a second.
   */
  frameShown(): void {
    if (!this._disposed) this._frames.emit();
  }

  /** Frames as the view shows them; a stuck picture stops these while the stream stays up. */
  get frames(): Listenable<void> {
    return this._frames;
  }

  dispose(): void {
    this._disposed = true;
    this._frames.close();
    this.srcObject = null;
    this.track = null;
    this.videoWidth = 0;
    this.videoHeight = 0;
  }
}

/**
 * A stream holding just this track, for tracks announced without one. Uses the
 * environment's MediaStream when there is one; otherwise the view gets the track alone.
 */
export function streamOf(track: MediaStreamTrack): MediaStream | null {
  // The DOM library declares it always there; Node without the WebRTC binding has none.
  const Ctor = (globalThis as { MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream }).MediaStream;
  if (!Ctor) return null;
  try {
    return new Ctor([track]);
  } catch {
    return null;
  }
}
