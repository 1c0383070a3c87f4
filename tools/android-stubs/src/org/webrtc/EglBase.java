package org.webrtc;

public interface EglBase {
    interface Context {
        long getNativeEglContext();
    }

    static EglBase create() { throw new RuntimeException("Stub!"); }

    Context getEglBaseContext();

    void release();
}
