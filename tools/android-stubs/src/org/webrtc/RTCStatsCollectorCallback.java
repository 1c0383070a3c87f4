package org.webrtc;

public interface RTCStatsCollectorCallback {
    void onStatsDelivered(RTCStatsReport report);
}
