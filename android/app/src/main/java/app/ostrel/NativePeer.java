package app.ostrel;

import android.content.Context;
import android.content.Intent;
import android.hardware.display.DisplayManager;
import android.media.projection.MediaProjection;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TreeMap;
import org.json.JSONArray;
import org.json.JSONObject;
import org.webrtc.DataChannel;
import org.webrtc.EglBase;
import org.webrtc.IceCandidate;
import org.webrtc.MediaConstraints;
import org.webrtc.MediaStream;
import org.webrtc.MediaStreamTrack;
import org.webrtc.PeerConnection;
import org.webrtc.PeerConnectionFactory;
import org.webrtc.RTCStats;
import org.webrtc.RtpCapabilities;
import org.webrtc.RtpParameters;
import org.webrtc.RtpSender;
import org.webrtc.RtpTransceiver;
import org.webrtc.ScreenCapturerAndroid;
import org.webrtc.SdpObserver;
import org.webrtc.SessionDescription;
import org.webrtc.SurfaceTextureHelper;
import org.webrtc.VideoSource;
import org.webrtc.VideoTrack;

/** One native peer connection of the host role, its screen capture and its data channel. */
final class NativePeer implements PeerConnection.Observer {
    private static final int FRAME_RATE = 30;

    final String id;
    private final OstrelPeerPlugin plugin;
    private final Context context;
    private final PeerConnectionFactory factory;
    private final EglBase egl;

    private PeerConnection pc;
    private RtpTransceiver transceiver;
    private DataChannel channel;
    private ScreenCapturerAndroid capturer;
    private SurfaceTextureHelper textures;
    private VideoSource source;
    private VideoTrack track;
    private DisplayManager.DisplayListener rotation;
    private volatile boolean closed;

    NativePeer(OstrelPeerPlugin plugin, String id, Context context, PeerConnectionFactory factory, EglBase egl) {
        this.plugin = plugin;
        this.id = id;
        this.context = context.getApplicationContext();
        this.factory = factory;
        this.egl = egl;
    }

    boolean open(List<PeerConnection.IceServer> servers) {
        PeerConnection.RTCConfiguration config = new PeerConnection.RTCConfiguration(servers);
        config.sdpSemantics = PeerConnection.SdpSemantics.UNIFIED_PLAN;
        pc = factory.createPeerConnection(config, this);
        return pc != null;
    }

    private void emit(String type, JSObject fields) {
        if (!closed) plugin.emit(id, type, fields);
    }

    // ---------------------------------------------------------------- screen

    /** Starts capturing on the consent held and sends it on a send-only transceiver; an error text or null. */
    synchronized String addScreen(String streamId) {
        if (closed) return null;
        if (transceiver != null) return "The screen is already being sent.";
        Intent consent = CaptureSession.takeConsent();
        if (consent == null) return "Screen capture has not been allowed.";
        int[] size = Screen.realSize(context);
        if (size[0] <= 0 || size[1] <= 0) return "The screen size is unknown.";
        capturer = new ScreenCapturerAndroid(consent, new MediaProjection.Callback() {
            @Override
            public void onStop() {
                if (!closed) plugin.ended(NativePeer.this);
            }
        });
        textures = SurfaceTextureHelper.create("ScreenCapture", egl.getEglBaseContext());
        source = factory.createVideoSource(true);
        capturer.initialize(textures, context, source.getCapturerObserver());
        try {
            capturer.startCapture(size[0], size[1], FRAME_RATE);
        } catch (RuntimeException e) {
            stopCapture();
            return "Screen capture could not start.";
        }
        followRotation();
        track = factory.createVideoTrack("screen", source);
        transceiver = pc.addTransceiver(track, new RtpTransceiver.RtpTransceiverInit(
            RtpTransceiver.RtpTransceiverDirection.SEND_ONLY, Collections.singletonList(streamId)));
        return transceiver == null ? "The screen could not be added." : null;
    }

    /** A turned phone changes the screen's shape; the capture follows it. */
    private void followRotation() {
        DisplayManager dm = context.getSystemService(DisplayManager.class);
        if (dm == null) return;
        rotation = new DisplayManager.DisplayListener() {
            @Override
            public void onDisplayAdded(int displayId) {}

            @Override
            public void onDisplayRemoved(int displayId) {}

            @Override
            public void onDisplayChanged(int displayId) {
                ScreenCapturerAndroid c;
                synchronized (NativePeer.this) {
                    c = capturer;
                }
                int[] size = Screen.realSize(context);
                if (c != null && size[0] > 0 && size[1] > 0) c.changeCaptureFormat(size[0], size[1], FRAME_RATE);
            }
        };
        dm.registerDisplayListener(rotation, new Handler(Looper.getMainLooper()));
    }

    synchronized void stopCapture() {
        if (rotation != null) {
            DisplayManager dm = context.getSystemService(DisplayManager.class);
            if (dm != null) dm.unregisterDisplayListener(rotation);
            rotation = null;
        }
        if (capturer != null) {
            capturer.stopCapture();
            capturer.dispose();
            capturer = null;
        }
    }

    // ---------------------------------------------------------------- codecs and parameters

    synchronized JSArray videoCodecs() {
        JSArray out = new JSArray();
        RtpCapabilities caps = factory.getRtpSenderCapabilities(MediaStreamTrack.MediaType.MEDIA_TYPE_VIDEO);
        if (caps == null || caps.codecs == null) return out;
        for (RtpCapabilities.CodecCapability c : caps.codecs) out.put(codecJson(c));
        return out;
    }

    private static JSObject codecJson(RtpCapabilities.CodecCapability c) {
        JSObject o = new JSObject();
        o.put("mimeType", c.mimeType);
        o.put("clockRate", c.clockRate == null ? 0 : c.clockRate);
        if (c.numChannels != null) o.put("channels", c.numChannels);
        String fmtp = fmtpLine(c.parameters);
        if (!fmtp.isEmpty()) o.put("sdpFmtpLine", fmtp);
        return o;
    }

    /** The format parameters in one stable order, so a codec read twice reads the same. */
    static String fmtpLine(Map<String, String> parameters) {
        if (parameters == null || parameters.isEmpty()) return "";
        StringBuilder b = new StringBuilder();
        for (Map.Entry<String, String> e : new TreeMap<>(parameters).entrySet()) {
            if (b.length() > 0) b.append(';');
            b.append(e.getKey()).append('=').append(e.getValue());
        }
        return b.toString();
    }

    synchronized String setCodecPreferences(JSONArray wanted) {
        if (closed || transceiver == null) return null;
        RtpCapabilities caps = factory.getRtpSenderCapabilities(MediaStreamTrack.MediaType.MEDIA_TYPE_VIDEO);
        if (caps == null || caps.codecs == null) return "The codecs are unknown.";
        List<RtpCapabilities.CodecCapability> order = new ArrayList<>();
        for (int i = 0; i < wanted.length(); i++) {
            JSONObject w = wanted.optJSONObject(i);
            if (w == null) continue;
            for (RtpCapabilities.CodecCapability c : caps.codecs) {
                if (c.mimeType != null && c.mimeType.equalsIgnoreCase(w.optString("mimeType", ""))
                    && (c.clockRate == null ? 0 : c.clockRate) == w.optInt("clockRate", 0)
                    && fmtpLine(c.parameters).equals(w.optString("sdpFmtpLine", ""))
                    && !order.contains(c)) {
                    order.add(c);
                    break;
                }
            }
        }
        if (order.isEmpty()) return "None of those codecs can be sent.";
        try {
            transceiver.setCodecPreferences(order);
        } catch (RuntimeException e) {
            return "The codec preferences were refused.";
        }
        return null;
    }

    synchronized JSObject sendParameters() {
        JSObject r = new JSObject();
        JSArray list = new JSArray();
        RtpSender sender = transceiver == null ? null : transceiver.getSender();
        if (sender != null && !closed) {
            RtpParameters p = sender.getParameters();
            String pref = degradationName(p.degradationPreference);
            if (pref != null) r.put("degradationPreference", pref);
            for (RtpParameters.Encoding e : p.encodings) {
                JSObject o = new JSObject();
                o.put("active", e.active);
                if (e.maxBitrateBps != null) o.put("maxBitrate", e.maxBitrateBps);
                if (e.maxFramerate != null) o.put("maxFramerate", e.maxFramerate);
                if (e.scaleResolutionDownBy != null) o.put("scaleResolutionDownBy", e.scaleResolutionDownBy);
                list.put(o);
            }
        }
        r.put("encodings", list);
        return r;
    }

    private static String degradationName(RtpParameters.DegradationPreference p) {
        if (p == null) return null;
        switch (p) {
            case BALANCED:
                return "balanced";
            case MAINTAIN_FRAMERATE:
                return "maintain-framerate";
            case MAINTAIN_RESOLUTION:
                return "maintain-resolution";
            default:
                return null;
        }
    }

    private static RtpParameters.DegradationPreference degradation(String name) {
        if (name == null) return null;
        switch (name) {
            case "balanced":
                return RtpParameters.DegradationPreference.BALANCED;
            case "maintain-framerate":
                return RtpParameters.DegradationPreference.MAINTAIN_FRAMERATE;
            case "maintain-resolution":
                return RtpParameters.DegradationPreference.MAINTAIN_RESOLUTION;
            default:
                return null;
        }
    }

    synchronized String setSendParameters(String preference, JSONArray encodings) {
        RtpSender sender = transceiver == null ? null : transceiver.getSender();
        if (closed || sender == null) return null;
        RtpParameters p = sender.getParameters();
        RtpParameters.DegradationPreference d = degradation(preference);
        if (d != null) p.degradationPreference = d;
        if (p.encodings.isEmpty() && encodings.length() > 0) p.encodings.add(new RtpParameters.Encoding(null, true, 1.0));
        for (int i = 0; i < p.encodings.size() && i < encodings.length(); i++) {
            JSONObject w = encodings.optJSONObject(i);
            if (w == null) continue;
            RtpParameters.Encoding e = p.encodings.get(i);
            if (w.has("active")) e.active = w.optBoolean("active", true);
            if (w.has("maxBitrate")) e.maxBitrateBps = w.optInt("maxBitrate");
            if (w.has("maxFramerate")) e.maxFramerate = w.optInt("maxFramerate");
            if (w.has("scaleResolutionDownBy")) e.scaleResolutionDownBy = Math.max(1.0, w.optDouble("scaleResolutionDownBy", 1.0));
        }
        return sender.setParameters(p) ? null : "The sender parameters were refused.";
    }

    // ---------------------------------------------------------------- data channel

    synchronized void createChannel(String label) {
        if (closed || channel != null) return;
        channel = pc.createDataChannel(label, new DataChannel.Init());
        if (channel == null) return;
        final DataChannel ch = channel;
        ch.registerObserver(new DataChannel.Observer() {
            @Override
            public void onBufferedAmountChange(long previousAmount) {}

            @Override
            public void onStateChange() {
                DataChannel.State st = ch.state();
                if (st == DataChannel.State.OPEN) emit("channelOpen", null);
                else if (st == DataChannel.State.CLOSED) emit("channelClose", null);
            }

            @Override
            public void onMessage(DataChannel.Buffer buffer) {
                if (buffer.binary) return;
                ByteBuffer data = buffer.data;
                byte[] bytes = new byte[data.remaining()];
                data.get(bytes);
                JSObject o = new JSObject();
                o.put("text", new String(bytes, StandardCharsets.UTF_8));
                emit("channelMessage", o);
            }
        });
    }

    synchronized boolean send(String text) {
        if (closed || channel == null || channel.state() != DataChannel.State.OPEN) return false;
        return channel.send(new DataChannel.Buffer(ByteBuffer.wrap(text.getBytes(StandardCharsets.UTF_8)), false));
    }

    // ---------------------------------------------------------------- offer and answer

    void createOffer(PluginCall call) {
        PeerConnection c = pc;
        if (closed || c == null) {
            call.resolve(new JSObject().put("sdp", ""));
            return;
        }
        c.createOffer(new SdpObserver() {
            @Override
            public void onCreateSuccess(SessionDescription sd) {
                call.resolve(new JSObject().put("sdp", sd.description));
            }

            @Override
            public void onSetSuccess() {}

            @Override
            public void onCreateFailure(String error) {
                call.reject("The offer could not be made: " + error);
            }

            @Override
            public void onSetFailure(String error) {}
        }, new MediaConstraints());
    }

    void setDescription(PluginCall call, boolean local, String sdp) {
        PeerConnection c = pc;
        if (closed || c == null) {
            call.resolve();
            return;
        }
        SdpObserver done = new SdpObserver() {
            @Override
            public void onCreateSuccess(SessionDescription sd) {}

            @Override
            public void onSetSuccess() {
                call.resolve();
            }

            @Override
            public void onCreateFailure(String error) {}

            @Override
            public void onSetFailure(String error) {
                call.reject("The description was not applied: " + error);
            }
        };
        if (local) c.setLocalDescription(done, new SessionDescription(SessionDescription.Type.OFFER, sdp));
        else c.setRemoteDescription(done, new SessionDescription(SessionDescription.Type.ANSWER, sdp));
    }

    boolean addIceCandidate(String candidate, String mid, int index) {
        PeerConnection c = pc;
        if (closed || c == null) return true;
        return c.addIceCandidate(new IceCandidate(mid, index, candidate));
    }

    // ---------------------------------------------------------------- statistics

    void getStats(PluginCall call) {
        PeerConnection c = pc;
        if (closed || c == null) {
            call.resolve(new JSObject().put("stats", new JSArray()));
            return;
        }
        c.getStats(report -> {
            JSArray list = new JSArray();
            for (RTCStats s : report.getStatsMap().values()) {
                JSObject o = new JSObject();
                for (Map.Entry<String, Object> m : s.getMembers().entrySet()) o.put(m.getKey(), jsonValue(m.getValue()));
                o.put("id", s.getId());
                o.put("type", s.getType());
                o.put("timestamp", s.getTimestampUs() / 1000.0);
                list.put(o);
            }
            call.resolve(new JSObject().put("stats", list));
        });
    }

    /** A stats member as JSON: numbers, texts, booleans, and lists or maps of them. */
    static Object jsonValue(Object v) {
        if (v == null) return JSONObject.NULL;
        if (v instanceof BigInteger) return ((BigInteger) v).doubleValue();
        if (v instanceof Number || v instanceof Boolean || v instanceof String) return v;
        if (v instanceof Object[]) {
            JSONArray a = new JSONArray();
            for (Object x : (Object[]) v) a.put(jsonValue(x));
            return a;
        }
        if (v instanceof Map) {
            JSONObject o = new JSONObject();
            for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
                try {
                    o.put(String.valueOf(e.getKey()), jsonValue(e.getValue()));
                } catch (org.json.JSONException ignored) {
                    // a value JSON cannot hold is left out
                }
            }
            return o;
        }
        return String.valueOf(v);
    }

    // ---------------------------------------------------------------- close

    /** Frees everything; no event is reported afterwards. */
    synchronized void close() {
        if (closed) return;
        closed = true;
        if (channel != null) {
            channel.unregisterObserver();
            channel.close();
            channel.dispose();
            channel = null;
        }
        stopCapture();
        if (pc != null) {
            pc.close();
            pc.dispose();
            pc = null;
        }
        transceiver = null;
        if (track != null) {
            track.dispose();
            track = null;
        }
        if (source != null) {
            source.dispose();
            source = null;
        }
        if (textures != null) {
            textures.dispose();
            textures = null;
        }
    }

    /** Sharing was stopped outside the app: the session hears a closed connection, then it all goes. */
    void endFromOutside() {
        JSObject o = new JSObject();
        o.put("state", "closed");
        emit("state", o);
        close();
        CaptureSession.end(context);
    }

    // ---------------------------------------------------------------- observer

    @Override
    public void onIceCandidate(IceCandidate c) {
        if (c == null || c.sdp == null || c.sdp.isEmpty()) return;
        JSObject o = new JSObject();
        o.put("candidate", c.sdp);
        o.put("sdpMid", c.sdpMid == null ? JSONObject.NULL : c.sdpMid);
        o.put("sdpMLineIndex", c.sdpMLineIndex);
        emit("candidate", o);
    }

    @Override
    public void onConnectionChange(PeerConnection.PeerConnectionState state) {
        JSObject o = new JSObject();
        o.put("state", state.name().toLowerCase(Locale.ROOT));
        emit("state", o);
    }

    @Override
    public void onSignalingChange(PeerConnection.SignalingState state) {}

    @Override
    public void onIceConnectionChange(PeerConnection.IceConnectionState state) {}

    @Override
    public void onIceConnectionReceivingChange(boolean receiving) {}

    @Override
    public void onIceGatheringChange(PeerConnection.IceGatheringState state) {}

    @Override
    public void onIceCandidatesRemoved(IceCandidate[] candidates) {}

    @Override
    public void onAddStream(MediaStream stream) {}

    @Override
    public void onRemoveStream(MediaStream stream) {}

    @Override
    public void onDataChannel(DataChannel dc) {}

    @Override
    public void onRenegotiationNeeded() {}
}
