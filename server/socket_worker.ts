// A socket worker: it holds WebSocket connections the server hands over, does their
// handshake, frames and system calls, and passes their text up. The relay's logic and
// every limit stay in the server process, so spreading the sockets changes nothing a
// client can see; it only spreads the cost of sending over more cores.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HARD_FRAME, isText, onError, rawText } from './frames';
import { isAdopt, isBatch, Outbox, ToServer, ToWorker } from './socket_ipc';

const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, clientTracking: false });
const sockets = new Map<number, WebSocket>();
const ids = new WeakMap<WebSocket, number>();
const up = new Outbox((b) => {
  if (process.connected) process.send!(b);
});

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const id = ids.get(this);
  if (id !== undefined && isText(data, isBinary)) up.push(ToServer.Text, id, rawText(data));
}
function onPong(this: WebSocket): void {
  const id = ids.get(this);
  if (id !== undefined) up.push(ToServer.Pong, id);
}

function adopt(id: number, headers: IncomingMessage['headers'], head: Uint8Array, socket: Socket): void {
  let done = false;
  const gone = () => {
    if (done) return;
    done = true;
    sockets.delete(id);
    up.push(ToServer.Closed, id);
  };
  // A handshake that fails destroys the socket without a WebSocket ever existing.
  socket.once('close', gone);
  const req = { method: 'GET', headers, socket } as unknown as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(head.buffer, head.byteOffset, head.byteLength), (ws) => {
    sockets.set(id, ws);
    ids.set(ws, id);
    up.push(ToServer.Open, id);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', gone);
  });
}

function run(items: (number | string)[]): void {
  for (let i = 0; i < items.length;) {
    const code = items[i++];
    const ws = sockets.get(items[i++] as number);
    if (code === ToWorker.Send) {
      const text = items[i++];
      if (ws && typeof text === 'string' && ws.readyState === ws.OPEN) ws.send(text);
      continue;
    }
    if (!ws) continue;
    try {
      if (code === ToWorker.Ping) ws.ping();
      else if (code === ToWorker.Close) ws.close();
      else if (code === ToWorker.Terminate) ws.terminate();
    } catch {
      ws.terminate();
    }
  }
}

process.on('message', (m: unknown, handle: unknown) => {
  if (isBatch(m)) run(m.items);
  else if (isAdopt(m) && handle && typeof (handle as Socket).write === 'function') adopt(m.id, m.headers, m.head, handle as Socket);
  else if (handle && typeof (handle as Socket).destroy === 'function') (handle as Socket).destroy();
});
// The server went away: so do its sockets.
process.on('disconnect', () => process.exit(0));
process.send?.({ op: 'ready' });
