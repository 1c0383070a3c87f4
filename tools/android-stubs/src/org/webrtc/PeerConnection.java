package org.webrtc;

import java.util.List;

public class PeerConnection {
    public enum IceGatheringState { NEW, GATHERING, COMPLETE }

    public enum IceConnectionState { NEW, CHECKING, CONNECTED, COMPLETED, FAILED, DISCONNECTED, CLOSED }

    public enum PeerConnectionState { NEW, CONNECTING, CONNECTED, DISCONNECTED, FAILED, CLOSED }

    public enum SignalingState { STABLE, HAVE_LOCAL_OFFER, HAVE_LOCAL_PRANSWER, HAVE_REMOTE_OFFER, HAVE_REMOTE_PRANSWER, CLOSED }

    public enum SdpSemantics {
        @Deprecated PLAN_B,
        UNIFIED_PLAN
    }

    public static interface Observer {
        void onSignalingChange(SignalingState newState);
        void onIceConnectionChange(IceConnectionState newState);
        default void onStandardizedIceConnectionChange(IceConnectionState newState) {}
        default void onConnectionChange(PeerConnectionState newState) {}
        void onIceConnectionReceivingChange(boolean receiving);
        void onIceGatheringChange(IceGatheringState newState);
        void onIceCandidate(IceCandidate candidate);
        default void onIceCandidateError(IceCandidateErrorEvent event) {}
        void onIceCandidatesRemoved(IceCandidate[] candidates);
        default void onSelectedCandidatePairChanged(CandidatePairChangeEvent event) {}
        void onAddStream(MediaStream stream);
        void onRemoveStream(MediaStream stream);
        void onDataChannel(DataChannel dataChannel);
        void onRenegotiationNeeded();
        default void onAddTrack(RtpReceiver receiver, MediaStream[] mediaStreams) {}
        default void onRemoveTrack(RtpReceiver receiver) {}
        default void onTrack(RtpTransceiver transceiver) {}
    }

    public static class IceServer {
        IceServer() { throw new RuntimeException("Stub!"); }

        public static Builder builder(List<String> urls) { throw new RuntimeException("Stub!"); }

        public static class Builder {
            Builder() { throw new RuntimeException("Stub!"); }
            public Builder setUsername(String username) { throw new RuntimeException("Stub!"); }
            public Builder setPassword(String password) { throw new RuntimeException("Stub!"); }
            public IceServer createIceServer() { throw new RuntimeException("Stub!"); }
        }
    }

    public static class RTCConfiguration {
        public List<IceServer> iceServers;
        public SdpSemantics sdpSemantics;
        public RTCConfiguration(List<IceServer> iceServers) { throw new RuntimeException("Stub!"); }
    }

    PeerConnection() { throw new RuntimeException("Stub!"); }
    public DataChannel createDataChannel(String label, DataChannel.Init init) { throw new RuntimeException("Stub!"); }
    public void createOffer(SdpObserver observer, MediaConstraints constraints) { throw new RuntimeException("Stub!"); }
    public void setLocalDescription(SdpObserver observer, SessionDescription sdp) { throw new RuntimeException("Stub!"); }
    public void setRemoteDescription(SdpObserver observer, SessionDescription sdp) { throw new RuntimeException("Stub!"); }
    public boolean addIceCandidate(IceCandidate candidate) { throw new RuntimeException("Stub!"); }
    public RtpTransceiver addTransceiver(MediaStreamTrack track, RtpTransceiver.RtpTransceiverInit init) { throw new RuntimeException("Stub!"); }
    public void getStats(RTCStatsCollectorCallback callback) { throw new RuntimeException("Stub!"); }
    public void close() { throw new RuntimeException("Stub!"); }
    public void dispose() { throw new RuntimeException("Stub!"); }
}
