package com.qelgaming.app;

/**
 * When the tunnel's received bytes stand still long enough to wake the app. Pure: fed one reading
 * at a time with its time, it answers true once per silence, and again only after data came back.
 */
final class SilenceWatch {
    /** The app's own monitor starts its probes after this long without a byte received. */
    static final long SILENCE_MS = 2_000;

    private boolean hasReading;
    private long lastRx;
    private long heardAt;
    private boolean told;

    /** A reading of the received bytes at {@code nowMs}; true when the app should look now. */
    synchronized boolean onReading(long rxBytes, long nowMs) {
        if (!hasReading || rxBytes != lastRx) {
            // The first reading is a baseline; counters that moved (or went back, for a new peer)
            // are data.
            hasReading = true;
            lastRx = rxBytes;
            heardAt = nowMs;
            told = false;
            return false;
        }
        if (told || nowMs - heardAt < SILENCE_MS) return false;
        told = true;
        return true;
    }

    /** A new tunnel or none: the next reading is a baseline again. */
    synchronized void reset() {
        hasReading = false;
        told = false;
    }
}
