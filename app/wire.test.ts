/*
 * Checks the wire decoders with tables that pair a raw frame with its expected decoded form,
 * grouped by who receives the frame. Most frames go through JSON.stringify first, so the decoders
 * get text as they would from a socket. Together the tables pin down which bad fields get a
 * default, which become null and which drop the whole message.
 */
import { describe, expect, it } from 'vitest';
import { parseHostToServer, parsePresenceQuery, parseServerToHost, parseServerToViewer, parseViewerControl, parseViewerFiles, parseViewerToServer } from './wire';

/**
 * Complete in all three fields, so it must come through a relay unchanged; rows that test missing
 * fields borrow only its candidate text.
 */
const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('decoders for what the server receives', () => {
  // Strings in "connect" are read leniently: a numeric device_id becomes '' and a numeric token is
  // left out, yet the message survives. An "answer" without a string sdp is dropped. "register"
  // gives null because it is a host's message, not a viewer's.
  it.each([
    [{ type: 'connect', device_id: '123456789', password: 'pw', client: 'android', token: 't' }, { type: 'connect', device_id: '123456789', password: 'pw', client: 'android', token: 't' }],
    [{ type: 'connect', device_id: '123456789', password: 'pw', token: 7 }, { type: 'connect', device_id: '123456789', password: 'pw', client: '' }],
    // The server checks the ID's form itself and answers a malformed one as unknown.
    [{ type: 'connect', device_id: 123456789, password: 'pw' }, { type: 'connect', device_id: '', password: 'pw', client: '' }],
    [{ type: 'answer', sdp: 5 }, null],
    // Relayed as they came: the receiving end completes or drops them.
    [{ type: 'ice', candidate: { candidate: '' } }, { type: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null } }],
    [{ type: 'ice', candidate: { candidate: cand.candidate, sdpMLineIndex: 1.5 } }, { type: 'ice', candidate: { candidate: cand.candidate, sdpMid: null, sdpMLineIndex: null } }],
    [{ type: 'ice', candidate: 'x' }, null],
    [{ type: 'end', extra: 1 }, { type: 'end' }],
    [{ type: 'register', device_id: '1' }, null],
  ])('viewer frame %j', (frame, decoded) => {
    expect(parseViewerToServer(JSON.stringify(frame))).toEqual(decoded);
  });

  // Offer, reject, ice and end name their session, so without a string sid they decode to null;
  // register, support and account carry none.
  it.each([
    [{ type: 'support', link: 'https://x/s/abc' }, { type: 'support', link: 'https://x/s/abc' }],
    [{ type: 'offer', sid: 's', sdp: 'v=0' }, { type: 'offer', sid: 's', sdp: 'v=0' }],
    [{ type: 'offer', sdp: 'v=0' }, null],
    [{ type: 'ice', sid: 's', candidate: cand }, { type: 'ice', sid: 's', candidate: cand }],
    [{ type: 'reject', sid: 's' }, { type: 'reject', sid: 's', reason: '' }],
    [{ type: 'reject', reason: 'x' }, null],
    // An end without a reason is relayed without one, not with an empty one.
    [{ type: 'end', sid: 's' }, { type: 'end', sid: 's', reason: null }],
    [{ type: 'register', device_id: '123456789', device_key: 'k' }, { type: 'register', device_id: '123456789', device_key: 'k', name: null }],
    [{ type: 'account', token: null }, { type: 'account', token: '' }],
  ])('host frame %j', (frame, decoded) => {
    expect(parseHostToServer(JSON.stringify(frame))).toEqual(decoded);
  });

  it('takes a frame already parsed, so the server reads each frame once', () => {
    expect(parseHostToServer({ type: 'offer', sid: 's', sdp: 'v=0' })).toEqual({ type: 'offer', sid: 's', sdp: 'v=0' });
    // An array also has typeof 'object', so this guards the separate array check for frames that
    // arrive already parsed.
    expect(parseViewerToServer([{ type: 'end' }])).toBeNull();
  });

  it('presence looks at the first 50 entries and keeps the strings', () => {
    // The list has 1 + 1 + 48 + 1 = 51 entries, which puts '222222222' just past the limit of 50.
    // It is lost only because the cut comes before the filter; filtering first would leave two
    // strings and keep both.
    const ids = [7, '111111111', ...Array.from({ length: 48 }, () => null), '222222222'];
    expect(parsePresenceQuery({ type: 'presence', ids })).toEqual({ type: 'presence', ids: ['111111111'] });
    expect(parsePresenceQuery({ type: 'presence', ids: 'x' })).toEqual({ type: 'presence', ids: [] });
  });
});

describe('decoder for what a host receives from the server', () => {
  // Candidates are read more strictly here than on the relay path: an empty candidate text drops
  // the message, and a missing sdpMLineIndex becomes 0 instead of null.
  it.each([
    [{ type: 'registered', ice_servers: 'x', account: 5 }, { type: 'registered', ice_servers: [], account: null }],
    [
      { type: 'connect', sid: 's', from: 'Android 1a2b', password: 7, ice_servers: [{ urls: 'stun:x' }], source: 5 },
      { type: 'connect', sid: 's', from: 'Android 1a2b', account: null, password: '', ice_servers: [{ urls: 'stun:x' }], source: null },
    ],
    [{ type: 'ice', sid: 's', candidate: { candidate: '' } }, null],
    [{ type: 'ice', sid: 's', candidate: { candidate: cand.candidate } }, { type: 'ice', sid: 's', candidate: { candidate: cand.candidate, sdpMid: null, sdpMLineIndex: 0 } }],
    [{ type: 'error' }, { type: 'error', message: null }],
    [{ type: 'offer', sid: 's' }, null],
  ])('%j', (frame, decoded) => {
    expect(parseServerToHost(JSON.stringify(frame))).toEqual(decoded);
  });
});

describe('decoders for what the computer receives from the viewer', () => {
  // JSON has no Infinity, so stringify turns that y into null before the decoder sees it. A key's
  // down must be exactly true, hence 1 reads as false. "ls" belongs to the files channel and is
  // unknown here.
  it.each([
    [{ t: 'down', x: 0.5 }, { t: 'down', b: 0, x: 0.5, y: null }],
    [{ t: 'move', x: 'a', y: Infinity }, { t: 'move', x: null, y: null }],
    [{ t: 'key', code: 'KeyA', down: 1 }, { t: 'key', code: 'KeyA', down: false }],
    [{ t: 'quality', mode: 3 }, { t: 'quality', mode: null }],
    [{ t: 'clip', text: 3 }, null],
    [{ t: 'ls' }, null],
  ])('control %j', (frame, decoded) => {
    expect(parseViewerControl(JSON.stringify(frame))).toEqual(decoded);
  });

  // The size -4.5 is truncated to -4 and then raised to 0. "down" is a control message, so this
  // decoder refuses it.
  it.each([
    [{ t: 'ls' }, { t: 'ls', path: '' }],
    [{ t: 'begin', name: 'a.txt', size: -4.5, dir: 7 }, { t: 'begin', name: 'a.txt', size: 0, dir: null }],
    [{ t: 'cancel' }, { t: 'cancel', reason: null }],
    [{ t: 'down' }, null],
  ])('files %j', (frame, decoded) => {
    expect(parseViewerFiles(JSON.stringify(frame))).toEqual(decoded);
  });
});

describe('decoder for what the viewer receives from the server', () => {
  // These frames are written as text already, because 'not json' must reach the decoder unquoted.
  // An end reason of 3 is turned into the string '3', whereas a reject reason that is not a string
  // becomes null.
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
