package android.accessibilityservice;

public final class GestureDescription {
    GestureDescription() { throw new RuntimeException("Stub!"); }

    public static class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public Builder addStroke(StrokeDescription strokeDescription) { throw new RuntimeException("Stub!"); }
        public GestureDescription build() { throw new RuntimeException("Stub!"); }
    }

    public static class StrokeDescription {
        public StrokeDescription(android.graphics.Path path, long startTime, long duration) { throw new RuntimeException("Stub!"); }
        public StrokeDescription(android.graphics.Path path, long startTime, long duration, boolean willContinue) { throw new RuntimeException("Stub!"); }
        public StrokeDescription continueStroke(android.graphics.Path path, long startTime, long duration, boolean willContinue) { throw new RuntimeException("Stub!"); }
    }
}
