import { describe, expect, it } from 'vitest';
import { parseHostToServer, parseServerToViewer, parseViewerToServer } from './wire';

const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('decoders for what the server receives', () => {
  it.each([
    [{ type: 'connect', device_id: '123456789', password: 'pw', client: 'android', token: 't' }, { type: 'connect', device_id: '123456789', password: 'pw', client: 'android', token: 't' }],
    [{ type: 'connect', device_id: '123456789', password: 'pw', token: 7 }, { type: 'connect', device_id: '123456789', password: 'pw', client: '' }],
    [{ type: 'connect', device_id: 123456789, password: 'pw' }, null],
    [{ type: 'answer', sdp: 5 }, null],
    [{ type: 'ice', candidate: { candidate: '' } }, null],
    [{ type: 'ice', candidate: { candidate: cand.candidate } }, { type: 'ice', candidate: { candidate: cand.candidate, sdpMid: null, sdpMLineIndex: 0 } }],
    [{ type: 'end', extra: 1 }, { type: 'end' }],
    [{ type: 'register', device_id: '1' }, null],
  ])('viewer frame %j', (frame, decoded) => {
    expect(parseViewerToServer(JSON.stringify(frame))).toEqual(decoded);
  });

  it.each([
    [{ type: 'support', link: 'https://x/s/abc' }, { type: 'support', link: 'https://x/s/abc' }],
    [{ type: 'offer', sid: 's', sdp: 'v=0' }, { type: 'offer', sid: 's', sdp: 'v=0' }],
    [{ type: 'offer', sdp: 'v=0' }, null],
    [{ type: 'ice', sid: 's', candidate: cand }, { type: 'ice', sid: 's', candidate: cand }],
    [{ type: 'reject', sid: 's' }, { type: 'reject', sid: 's', reason: '' }],
    [{ type: 'account', token: null }, null],
  ])('host frame %j', (frame, decoded) => {
    expect(parseHostToServer(JSON.stringify(frame))).toEqual(decoded);
  });
});

describe('decoder for what the viewer receives from the server', () => {
  it.each([
    ['not json', null],
    [JSON.stringify([1]), null],
    [JSON.stringify({ type: 'offer', sdp: 42 }), null],
    [JSON.stringify({ type: 'offer', sdp: 'v=0' }), { type: 'offer', sdp: 'v=0', ice_servers: [] }],
    [JSON.stringify({ type: 'end', reason: 3 }), { type: 'end', reason: '3' }],
    [JSON.stringify({ type: 'reject', reason: null }), { type: 'reject', reason: null }],
    [JSON.stringify({ type: 'surprise' }), null],
  ])('%s', (frame, decoded) => {
    expect(parseServerToViewer(frame)).toEqual(decoded);
  });
});
