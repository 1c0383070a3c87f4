package app.ostrel;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.webrtc.DefaultVideoDecoderFactory;
import org.webrtc.DefaultVideoEncoderFactory;
import org.webrtc.EglBase;
import org.webrtc.PeerConnection;
import org.webrtc.PeerConnectionFactory;

/**
 * The host role's peer connection, native because the WebView cannot capture the screen.
 * It only carries the connection's calls and events; the session's rules stay in the app.
 * Events go to the "peer" listeners as {peer, type, ...}.
 */
@CapacitorPlugin(name = "OstrelPeer")
public class OstrelPeerPlugin extends Plugin {
    static final String EVENT = "peer";

    private final Map<String, NativePeer> peers = new HashMap<>();
    private EglBase egl;
    private PeerConnectionFactory factory;

    private synchronized PeerConnectionFactory factory() {
        if (factory == null) {
            Context app = getContext().getApplicationContext();
            PeerConnectionFactory.initialize(PeerConnectionFactory.InitializationOptions.builder(app).createInitializationOptions());
            egl = EglBase.create();
            // Hardware encoders first: the session prefers H.264, which phones encode in hardware.
            factory = PeerConnectionFactory.builder()
                .setVideoEncoderFactory(new DefaultVideoEncoderFactory(egl.getEglBaseContext(), true, true))
                .setVideoDecoderFactory(new DefaultVideoDecoderFactory(egl.getEglBaseContext()))
                .createPeerConnectionFactory();
        }
        return factory;
    }

    void emit(String peer, String type, JSObject fields) {
        JSObject e = fields == null ? new JSObject() : fields;
        e.put("peer", peer);
        e.put("type", type);
        notifyListeners(EVENT, e);
    }

    private NativePeer peer(PluginCall call) {
        String id = call.getString("peer");
        NativePeer p;
        synchronized (peers) {
            p = id == null ? null : peers.get(id);
        }
        if (p == null) call.reject("No such peer connection.");
        return p;
    }

    // ---------------------------------------------------------------- capture consent

    /** Shows the system's consent prompt for capturing the whole screen; true when the user allowed it. */
    @PluginMethod
    public void requestCapture(PluginCall call) {
        try {
            Intent ask = Capture.consentIntent(getContext());
            if (ask == null) {
                OstrelHostPlugin.resolveBoolean(call, false);
                return;
            }
            startActivityForResult(call, ask, "onConsent");
        } catch (RuntimeException e) {
            OstrelHostPlugin.resolveBoolean(call, false);
        }
    }

    @ActivityCallback
    private void onConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        boolean ok = result.getResultCode() == Activity.RESULT_OK && data != null;
        if (ok) CaptureSession.grant(data);
        OstrelHostPlugin.resolveBoolean(call, ok);
    }

    /** Stops every capture and the media projection service. */
    @PluginMethod
    public void releaseCapture(PluginCall call) {
        List<NativePeer> all;
        synchronized (peers) {
            all = new ArrayList<>(peers.values());
        }
        for (NativePeer p : all) p.stopCapture();
        CaptureSession.end(getContext());
        call.resolve();
    }

    // ---------------------------------------------------------------- connection

    @PluginMethod
    public void create(PluginCall call) {
        String id = call.getString("peer");
        if (id == null || id.isEmpty()) {
            call.reject("A peer needs an id.");
            return;
        }
        List<PeerConnection.IceServer> servers = iceServers(call.getArray("iceServers", new JSArray()));
        NativePeer p = new NativePeer(this, id, getContext(), factory(), egl);
        if (!p.open(servers)) {
            call.reject("The peer connection could not be created.");
            return;
        }
        NativePeer before;
        synchronized (peers) {
            before = peers.put(id, p);
        }
        if (before != null) before.close();
        call.resolve();
    }

    static List<PeerConnection.IceServer> iceServers(JSONArray list) {
        List<PeerConnection.IceServer> out = new ArrayList<>();
        for (int i = 0; i < list.length(); i++) {
            JSONObject s = list.optJSONObject(i);
            if (s == null) continue;
            List<String> urls = new ArrayList<>();
            JSONArray many = s.optJSONArray("urls");
            if (many != null) {
                for (int j = 0; j < many.length(); j++) {
                    String u = many.optString(j, "");
                    if (!u.isEmpty()) urls.add(u);
                }
            } else {
                String one = s.optString("urls", "");
                if (!one.isEmpty()) urls.add(one);
            }
            if (urls.isEmpty()) continue;
            PeerConnection.IceServer.Builder b = PeerConnection.IceServer.builder(urls);
            String user = s.optString("username", "");
            String pass = s.optString("credential", "");
            if (!user.isEmpty()) b.setUsername(user);
            if (!pass.isEmpty()) b.setPassword(pass);
            out.add(b.createIceServer());
        }
        return out;
    }

    @PluginMethod
    public void addScreen(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        String error = p.addScreen(call.getString("stream", "screen"));
        if (error != null) call.reject(error);
        else call.resolve();
    }

    @PluginMethod
    public void videoCodecs(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        JSObject r = new JSObject();
        r.put("codecs", p.videoCodecs());
        call.resolve(r);
    }

    @PluginMethod
    public void setCodecPreferences(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        String error = p.setCodecPreferences(call.getArray("codecs", new JSArray()));
        if (error != null) call.reject(error);
        else call.resolve();
    }

    @PluginMethod
    public void getSendParameters(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        call.resolve(p.sendParameters());
    }

    @PluginMethod
    public void setSendParameters(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        String error = p.setSendParameters(call.getString("degradationPreference"), call.getArray("encodings", new JSArray()));
        if (error != null) call.reject(error);
        else call.resolve();
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        p.createChannel(call.getString("label", "input"));
        call.resolve();
    }

    @PluginMethod
    public void send(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        OstrelHostPlugin.resolveBoolean(call, p.send(call.getString("text", "")));
    }

    @PluginMethod
    public void createOffer(PluginCall call) {
        NativePeer p = peer(call);
        if (p != null) p.createOffer(call);
    }

    @PluginMethod
    public void setLocalOffer(PluginCall call) {
        NativePeer p = peer(call);
        if (p != null) p.setDescription(call, true, call.getString("sdp", ""));
    }

    @PluginMethod
    public void setRemoteAnswer(PluginCall call) {
        NativePeer p = peer(call);
        if (p != null) p.setDescription(call, false, call.getString("sdp", ""));
    }

    @PluginMethod
    public void addIceCandidate(PluginCall call) {
        NativePeer p = peer(call);
        if (p == null) return;
        String candidate = call.getString("candidate", "");
        String mid = call.getString("sdpMid", "0");
        Integer index = call.getInt("sdpMLineIndex", 0);
        if (p.addIceCandidate(candidate, mid == null ? "0" : mid, index == null ? 0 : index)) call.resolve();
        else call.reject("The candidate was not added.");
    }

    @PluginMethod
    public void getStats(PluginCall call) {
        NativePeer p = peer(call);
        if (p != null) p.getStats(call);
    }

    @PluginMethod
    public void close(PluginCall call) {
        String id = call.getString("peer");
        NativePeer p;
        synchronized (peers) {
            p = id == null ? null : peers.remove(id);
        }
        if (p != null) p.close();
        call.resolve();
    }

    /** The projection was stopped from outside (the system's stop button): the connection ends. */
    void ended(NativePeer p) {
        getBridge().execute(() -> {
            synchronized (peers) {
                if (peers.get(p.id) == p) peers.remove(p.id);
            }
            p.endFromOutside();
        });
    }

    @Override
    protected void handleOnDestroy() {
        // The page that drove these connections is gone.
        List<NativePeer> all;
        synchronized (peers) {
            all = new ArrayList<>(peers.values());
            peers.clear();
        }
        for (NativePeer p : all) p.close();
        CaptureSession.end(getContext());
        synchronized (this) {
            if (factory != null) {
                factory.dispose();
                factory = null;
            }
            if (egl != null) {
                egl.release();
                egl = null;
            }
        }
    }
}
