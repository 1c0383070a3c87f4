// The least a viewer page can do, as the baseline for the browser benches: one WebSocket
// and one peer connection to the computer, the video on screen, and a tap on the video sent
// as a click at the fraction it landed on. Nothing of the app is loaded.
import type { CDown, CUp } from '../../app/wire';
import { dial } from './dial';

const params = new URLSearchParams(location.search);
const video = document.querySelector('video')!;
let control: RTCDataChannel | null = null;

function start(): void {
  dial(params, video, (ch) => {
    if (ch.label !== 'files' && control === null) control = ch;
  });
}

document.getElementById('connect')!.addEventListener('click', start);

// A touch on the picture presses the button there and lifting lets it go, at the fraction
// of the drawn video under the finger.
function at(e: PointerEvent): { x: number; y: number } {
  const r = video.getBoundingClientRect();
  const scale = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
  const w = video.videoWidth * scale;
  const h = video.videoHeight * scale;
  return { x: (e.clientX - r.left - (r.width - w) / 2) / w, y: (e.clientY - r.top - (r.height - h) / 2) / h };
}

video.addEventListener('pointerdown', (e) => {
  if (!control || control.readyState !== 'open' || !video.videoWidth) return;
  const down: CDown = { t: 'down', b: 0, ...at(e) };
  control.send(JSON.stringify(down));
});
video.addEventListener('pointerup', (e) => {
  if (!control || control.readyState !== 'open' || !video.videoWidth) return;
  const up: CUp = { t: 'up', b: 0, ...at(e) };
  control.send(JSON.stringify(up));
});

// A finger moving on the picture moves the cursor with every event, at once.
video.addEventListener('pointermove', (e) => {
  if (!control || control.readyState !== 'open' || !video.videoWidth || e.buttons === 0) return;
  control.send(JSON.stringify({ t: 'move', ...at(e) }));
});
