/*
 * Obtains a display-capture stream and turns one frame of a live video track into PNG bytes. For a
 * frame, the track plays in a video element that is never added to the page, and the picture is
 * scaled onto a canvas once it has arrived. Both methods report failure as null.
 */
import type { Media } from '../types';

export const webMedia: Media = {
  async captureDisplay() {
    try {
      // In the browser the app's own tab stands in for the phone's screen.
      const options = { video: true, audio: false, preferCurrentTab: true, selfBrowserSurface: 'include' };
      const stream = await navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);
      if (stream.getVideoTracks().length > 0) return stream;
      // Stopped so that the capture does not go on after the caller has been given null.
      stream.getTracks().forEach((t) => t.stop());
      return null;
    } catch {
      return null; // refused, or no display capture in this WebView
    }
  },
  async captureFrame(track, width) {
    // The negated comparison refuses NaN along with zero and negative widths.
    if (!(width > 0) || track.readyState !== 'live') return null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ready = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), 5000);
        const check = () => {
          // An event may come before the size is known, so each one tests for both a size and a
          // decoded frame; after five seconds the wait gives up.
          if (video.videoWidth > 0 && video.readyState >= 2) resolve(true);
        };
        video.addEventListener('loadeddata', check);
        video.addEventListener('resize', check);
        video.addEventListener('playing', check);
      });
      await video.play().catch(() => undefined);
      if (!(await ready)) return null;
      const w = Math.round(width);
      // Keeps the proportions: width 320 of a 1280 by 720 picture gives height 180.
      const h = Math.max(1, Math.round((w * video.videoHeight) / video.videoWidth));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      video.pause();
      // Detaches the track without stopping it, so the caller's capture goes on.
      video.srcObject = null;
    }
  },
};
