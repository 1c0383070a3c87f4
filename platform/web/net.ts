import type { Net } from '../types';

export const webNet: Net = {
  createWebSocket: (url) => {
    // Binary frames arrive as ArrayBuffer everywhere (Node's `ws` is set the same way).
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    return ws;
  },
  createPeerConnection: (config) => new RTCPeerConnection(config),
  fetch: (input, init) => globalThis.fetch(input, init),
};
