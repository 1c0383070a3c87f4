package org.webrtc;

public class RtpCapabilities {
    public static class CodecCapability {
        CodecCapability() { throw new RuntimeException("Stub!"); }
        public int preferredPayloadType;
        public String name;
        public Integer clockRate;
        public Integer numChannels;
        public java.util.Map<String, String> parameters;
        public String mimeType;
    }

    RtpCapabilities() { throw new RuntimeException("Stub!"); }
    public java.util.List<CodecCapability> codecs;
}
