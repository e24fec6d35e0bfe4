package android.os;

public final class SystemClock {
    /** Milliseconds since boot, including deep sleep. */
    public static long elapsedRealtime() { throw new RuntimeException("Stub!"); }
}
