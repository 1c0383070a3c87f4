package org.webrtc;

public class RtpParameters {
    public enum DegradationPreference {
        MAINTAIN_FRAMERATE_AND_RESOLUTION,
        MAINTAIN_FRAMERATE,
        MAINTAIN_RESOLUTION,
        BALANCED,
        DISABLED
    }

    public static class Encoding {
        public String rid;
        public boolean active = true;
        public double bitratePriority = 1.0;
        public Integer maxBitrateBps;
        public Integer minBitrateBps;
        public Integer maxFramerate;
        public Integer numTemporalLayers;
        public Double scaleResolutionDownBy;
        public String scalabilityMode;
        public Long ssrc;
        public boolean adaptiveAudioPacketTime;
        public Encoding(String rid, boolean active, Double scaleResolutionDownBy) { throw new RuntimeException("Stub!"); }
    }

    RtpParameters() { this.transactionId = null; this.encodings = null; throw new RuntimeException("Stub!"); }
    public final String transactionId;
    public DegradationPreference degradationPreference;
    public final java.util.List<Encoding> encodings;
}
