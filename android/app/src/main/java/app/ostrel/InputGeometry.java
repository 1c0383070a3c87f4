package app.ostrel;

/** Where the computer's pointer lands on the phone's screen, in pixels. Plain arithmetic, no Android. */
final class InputGeometry {
    private InputGeometry() {}

    /** A fraction 0..1 of an extent in pixels, within the screen; NaN when it is not a fraction or there is no screen. */
    static float toPixel(double fraction, int extent) {
        if (Double.isNaN(fraction) || fraction < 0 || fraction > 1 || extent <= 0) return Float.NaN;
        return (float) Math.min(extent - 1, Math.max(0, fraction * extent));
    }

    /**
     * The swipe that plays one wheel turn at (x, y): {x, fromY, toY}, or null for none. A
     * positive turn (the computer's fingers moved down the screen) drags the content down, as
     * a finger would; each 120 moves it a seventh of the screen, at most nearly half of it.
     */
    static float[] wheelSwipe(int delta, float x, float y, int width, int height) {
        if (delta == 0 || width <= 0 || height <= 0) return null;
        float cx = x >= 0 ? Math.min(x, width - 1) : width / 2f;
        float cy = y >= 0 ? Math.min(y, height - 1) : height / 2f;
        float dist = Math.min(height * 0.45f, height * 0.14f * Math.abs(delta) / 120f);
        float dir = Math.signum(delta);
        float from = Math.max(1, Math.min(height - 2, cy - dir * dist / 2));
        float to = Math.max(1, Math.min(height - 2, cy + dir * dist / 2));
        return new float[] { cx, from, to };
    }
}
