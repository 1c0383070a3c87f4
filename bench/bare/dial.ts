// The least a page can do to reach the computer, shared by the bare benchmark pages: one
// WebSocket and one peer connection, the picture on screen. Nothing of the app is loaded.
import type { ServerToViewer, ViewerToServer } from '../../app/wire';

/**
 * Dials the computer the page's address names (`ws`, `id`, `pw`); the picture goes to
 * `video` and each data channel the computer opens to `onChannel`.
 */
export function dial(params: URLSearchParams, video: HTMLVideoElement, onChannel: (ch: RTCDataChannel) => void): void {
  const ws = new WebSocket(params.get('ws')!);
  const send = (m: ViewerToServer) => ws.send(JSON.stringify(m));
  let pc: RTCPeerConnection | null = null;
  ws.onopen = () => send({ type: 'connect', device_id: params.get('id')!, password: params.get('pw')!, client: 'android' });
  ws.onmessage = async (e) => {
    const m = JSON.parse(String(e.data)) as ServerToViewer;
    if (m.type === 'offer') {
      pc = new RTCPeerConnection({ iceServers: m.ice_servers ?? [] });
      pc.onicecandidate = (ev) => {
        if (ev.candidate) send({ type: 'ice', candidate: { candidate: ev.candidate.candidate, sdpMid: ev.candidate.sdpMid, sdpMLineIndex: ev.candidate.sdpMLineIndex } });
      };
      pc.ontrack = (ev) => {
        if (ev.track.kind === 'video') video.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      };
      pc.ondatachannel = (ev) => onChannel(ev.channel);
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      send({ type: 'answer', sdp: answer.sdp ?? '' });
    } else if (m.type === 'ice' && pc) {
      await pc.addIceCandidate(m.candidate);
    }
  };
}
