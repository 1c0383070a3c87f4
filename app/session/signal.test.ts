/*
 * Drives real viewer sessions against a scripted WebSocket server on the loopback address and
 * checks what they send, how they end and what they leave running. Most tests go through
 * `started`, which returns once the server holds the session's "connect" message; the test then
 * sends frames as the server and waits on the session's own notifications. The platform and the
 * server are shared by all tests here, while sessions and peer connections go into module-level
 * lists emptied after each test. The last test uses no network: it hands the session a stub
 * connection and calls its state handler directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, nodeNet, wrtc, type NodePlatform } from '../../platform/node';
import { OstrelSession } from './session';
import { ScriptedServer, until, type ScriptedPeer } from './session_testkit';

let plat: NodePlatform;
let server: ScriptedServer;
/**
 * Filled as soon as a session is built, so that one whose test fails halfway is still disposed.
 */
const live: OstrelSession[] = [];
const peers: RTCPeerConnection[] = [];

beforeAll(async () => {
  plat = installNodePlatform();
  server = await ScriptedServer.start();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the contents, so the next test does not dispose the
  // same sessions again.
  for (const s of live.splice(0)) s.dispose();
  for (const pc of peers.splice(0)) pc.close();
  // The candidate test swaps in a wrapped net; without this its recorder would stay in place for
  // later tests.
  plat.platform.net = nodeNet;
  vi.useRealTimers();
});
afterAll(async () => {
  // Terminates the sockets still connected before it waits for the server to close.
  await server.close();
  await plat.dispose();
});

/**
 * Returns with "connect" already in `received`, so tests may read it as the first message.
 */
async function started(token: string | null = null): Promise<{ s: OstrelSession; peer: ScriptedPeer }> {
  const s = new OstrelSession('123456789', () => undefined, server.url, token);
  live.push(s);
  // The server queues connections nobody waits for, so a test must accept each one it causes, or a
  // later test would be handed the leftover here.
  const accepted = server.accept();
  void s.start('pw');
  const peer = await accepted;
  await peer.waitFor('connect');
  return { s, peer };
}

/** An offer from a real peer connection with two media sections (mids "0" and "1"). */
async function realOffer(): Promise<string> {
  const pc = new (wrtc().RTCPeerConnection)() as unknown as RTCPeerConnection;
  peers.push(pc);
  // The order of these two calls sets the order of the media sections, which the expected
  // candidate ids rely on: video first, audio second.
  pc.addTransceiver('video');
  pc.addTransceiver('audio');
  const offer = await pc.createOffer();
  return offer.sdp ?? '';
}

describe('connect', () => {
  it('sends the ID, password and client, with the token only when signed in', async () => {
    const out = await started();
    expect(out.peer.received[0]).toEqual({ type: 'connect', device_id: '123456789', password: 'pw', client: 'android' });
    expect(Object.keys(out.peer.received[0])).not.toContain('token');
    const signedIn = await started('tok');
    // Comparing the keys as a list also fixes the order in which the fields were serialised, which
    // toEqual on the object would ignore.
    expect(Object.keys(signedIn.peer.received[0])).toEqual(['type', 'device_id', 'password', 'token', 'client']);
    expect(signedIn.peer.received[0].token).toBe('tok');
    expect(out.s.phase).toBe('waiting');
  });

  it('pings every 30 seconds until the end', async () => {
    // Only the interval functions are faked, because the waiting helpers need real timeouts. This
    // must come before the session starts, or its ping would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, peer } = await started();
    vi.advanceTimersByTime(30_000);
    await peer.waitFor('ping');
    vi.advanceTimersByTime(30_000);
    // Waiting for a "ping" again would find the first one, which stays in `received`, so the count
    // is polled instead.
    await vi.waitFor(() => expect(peer.received.filter((m) => m.type === 'ping')).toHaveLength(2));
    s.end();
    // The link may be gone after the end, which counts as not pinging.
    expect(s.signal?.pinging ?? false).toBe(false);
    // Counts faked timers only, so zero means that no interval is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends with the network message when the server cannot be reached', async () => {
    // Opening and closing a server yields an address where nothing listens any more. The URL is
    // read before closing because it comes from the listening socket.
    const probe = await ScriptedServer.start();
    const url = probe.url;
    await probe.close();
    const s = new OstrelSession('123456789', () => undefined, url, null);
    live.push(s);
    await s.start('pw');
    expect(s.phase).toBe('ended');
    expect(s.error).toBe(`Can't reach the server at ${url}. Check your internet connection, or the server address in Settings.`);
    expect(s.busy).toBe(false);
  });
});

describe('how the server ends a session', () => {
  // Each row holds the server's message, the text shown and whether it counts as a wrong password.
  // The first and last rows carry the same server text, but only the "reject" counts; the "error"
  // just gets the same wording.
  it.each([
    [{ type: 'reject', reason: 'Invalid ID or password' }, "That password didn't work.", true],
    [
      { type: 'reject', reason: 'Too many failed attempts, try again later' },
      'Too many wrong passwords, so that computer is blocking new attempts from this phone for a minute.',
      false,
    ],
    [{ type: 'reject', reason: 'Too many attempts from 127.0.0.1' }, 'Too many attempts from this network. Wait a minute, then try again.', false],
    [{ type: 'reject', reason: 'Computer 123 is offline or unknown' }, 'That computer is offline, or the ID is wrong.', false],
    [{ type: 'reject' }, 'The request was declined.', false],
    [{ type: 'reject', reason: 'Declined by remote user' }, 'Declined by remote user', false],
    [{ type: 'end' }, 'The remote computer ended the session.', false],
    [{ type: 'end', reason: null }, 'The remote computer ended the session.', false],
    // Under the title "Session ended", without saying it twice or blaming the person there.
    [{ type: 'end', reason: 'Ended by remote user' }, 'The session was ended on the computer.', false],
    [{ type: 'error' }, 'Something went wrong.', false],
    [{ type: 'error', message: 'Invalid ID or password' }, "That password didn't work.", false],
  ])('%j ends with its message', async (msg, error, wrong) => {
    const { s, peer } = await started();
    peer.send(msg);
    await until(s, () => s.phase === 'ended');
    expect(s.error).toBe(error);
    expect(s.endReason?.kind === 'wrongPassword').toBe(wrong);
    await peer.waitClosed();
    expect(s.busy).toBe(false);
  });

  it('keeps the first reason when ended twice and ignores unknown or broken frames', async () => {
    const { s, peer } = await started();
    // Frames are handled in arrival order, so reaching the last one's message shows that the three
    // before it neither ended the session nor stopped the handling.
    peer.send('not json');
    peer.send({ type: 'surprise' });
    peer.send({ type: 'offer', sdp: 42 });
    peer.send({ type: 'end' });
    await until(s, () => s.phase === 'ended');
    // A second end with another reason must leave the text of the first.
    s.setPhase('ended', { kind: 'lost' });
    expect(s.error).toBe('The remote computer ended the session.');
  });

  it('says the server closed the connection before the offer, and lost it after', async () => {
    const before = await started();
    before.peer.ws.close();
    await until(before.s, () => before.s.phase === 'ended');
    expect(before.s.error).toBe('The server closed the connection.');

    const after = await started();
    after.peer.send({ type: 'offer', sdp: await realOffer() });
    // The answer shows that the offer was taken up; from here the same socket close has to give a
    // different message.
    await after.peer.waitFor('answer');
    expect(after.s.phase).toBe('connecting');
    after.peer.ws.close();
    await until(after.s, () => after.s.phase === 'ended');
    expect(after.s.error).toBe('Lost the connection to the server.');
    expect(after.s.pc).toBeNull();
  });
});

describe('the user ends', () => {
  it('while waiting: "end" is sent, no error, socket closed, nothing left running', async () => {
    const { s, peer } = await started();
    s.end();
    expect(s.phase).toBe('ended');
    expect(s.endReason).toEqual({ kind: 'user' });
    expect(s.error).toBeNull();
    expect(s.busy).toBe(false);
    await peer.waitClosed();
    // Compared as a whole list after the socket has closed, so an extra or late message would fail
    // it too.
    expect(peer.received.map((m) => m.type)).toEqual(['connect', 'end']);
  });

  it('before the socket opened: the socket is closed as soon as it opens', async () => {
    const s = new OstrelSession('123456789', () => undefined, server.url, null);
    live.push(s);
    const accepted = server.accept();
    // Not awaited yet, because end() has to be called while the socket is still opening.
    const running = s.start('pw');
    await until(s, () => s.phase === 'waiting');
    s.end();
    await running;
    const peer = await accepted;
    await peer.waitClosed();
    // Neither "connect" nor "end" may go out on a socket that opened too late.
    expect(peer.received).toEqual([]);
  });
});

describe('the offer and candidates', () => {
  it('holds candidates until the offer is applied and completes missing media ids', async () => {
    const events: string[] = [];
    const configs: RTCConfiguration[] = [];
    plat.platform.net = {
      ...nodeNet,
      createPeerConnection(config) {
        configs.push(config);
        const pc = nodeNet.createPeerConnection(config);
        // The originals are kept, bound to their connection, before being replaced; otherwise the
        // wrappers would call themselves.
        const setRemote = pc.setRemoteDescription.bind(pc);
        const addIce = pc.addIceCandidate.bind(pc);
        pc.setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
          // Recorded after the real call has finished, so "remote" coming first proves that the
          // candidates waited for the offer to be applied, not merely for the call.
          await setRemote(d);
          events.push('remote');
        };
        pc.addIceCandidate = (async (c?: RTCIceCandidateInit) => {
          // Recorded before the call, whose failure is ignored: the candidate is made up, and only
          // the completed ids matter here.
          events.push(`ice ${c?.sdpMid} ${c?.sdpMLineIndex}`);
          await addIce(c).catch(() => undefined);
        }) as RTCPeerConnection['addIceCandidate'];
        return pc;
      },
    };
    const { s, peer } = await started();
    const cand = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
    peer.send({ type: 'ice', candidate: { candidate: cand, sdpMLineIndex: 1 } });
    peer.send({ type: 'ice', candidate: { candidate: cand, sdpMLineIndex: 5, sdpMid: null } });
    peer.send({ type: 'ice', candidate: { candidate: '' } });
    peer.send({ type: 'ice', candidate: 'nope' });
    peer.send({ type: 'offer', sdp: await realOffer() });
    peer.send({ type: 'ice', candidate: { candidate: cand } });
    await peer.waitFor('answer');
    await s.signal!.idle();
    // Index 1 without an id takes the second section's id, "1". Index 5 is beyond the two sections
    // and gets "0" but keeps its index. The candidate sent after the offer has neither and becomes
    // "0" with index 0. The third and fourth messages leave no entry.
    expect(events).toEqual(['remote', 'ice 1 1', 'ice 0 5', 'ice 0 0']);
    expect(s.ice.mids).toEqual(['0', '1']);
    expect(configs).toEqual([{ iceServers: [], sdpSemantics: 'unified-plan' }]);
    expect(s.ice.pending).toEqual([]);
    expect(String(peer.received.find((m) => m.type === 'answer')?.sdp)).toContain('a=mid:1');
  });
});

describe('the peer connection state', () => {
  it('connects once: a drop to disconnected and back restarts no timer, failure ends the session', () => {
    const s = new OstrelSession('123456789', () => undefined, server.url, null);
    live.push(s);
    // The stub has just a state and a close method, so state changes come only from the test.
    const pc = { connectionState: 'connecting', close: () => undefined } as unknown as RTCPeerConnection & { connectionState: string };
    s.setPhase('connecting');
    (s as unknown as { _pc: { set(p: RTCPeerConnection): void } })._pc.set(pc);
    const onState = (state: string) => {
      // The handler is given only the connection, so the state has to be changed on it before the
      // call.
      (pc as { connectionState: string }).connectionState = state;
      (s as unknown as { _onConnectionState(p: RTCPeerConnection): void })._onConnectionState(pc);
    };
    onState('connected');
    expect(s.phase).toBe('connected');
    // the sampler, the first thumbnail and the 30-second one
    expect([s.statsTimer, s.held]).toEqual([true, 3]);
    onState('disconnected');
    onState('connected');
    expect(s.phase).toBe('connected');
    // Still 3: a second "connected" must not add another set of timers.
    expect(s.held).toBe(3);
    // "closed" leaves the phase alone; only "failed" ends the session here.
    onState('closed');
    expect(s.phase).toBe('connected');
    onState('failed');
    // It had been running: the network did not block it, the connection went.
    expect(s.error).toBe('The connection to the computer was lost.');
    expect(s.busy).toBe(false);
  });
});
