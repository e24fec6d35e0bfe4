package com.qelgaming.app;

import android.util.Log;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The native half of the liveness monitor: while the tunnel runs, the foreground service reads the
 * tunnel's counters once a second (a call into the backend, no network) and wakes the app's
 * controller when nothing has been received for a few seconds. While the game's data comes back
 * the app runs no timer of its own in the background; the probes and the verdict stay in the app.
 */
final class TunnelWatch {
    private static final String TAG = "QelTunnel";
    private static final long READ_MS = 1_000;
    private static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    private static final SilenceWatch SILENCE = new SilenceWatch();
    private static ScheduledFuture<?> reading;
    /** Set by the tunnel plugin while the app's bridge exists: it raises "tunnelSilent". */
    private static volatile Runnable onSilent;

    private TunnelWatch() {}

    static void setListener(Runnable listener) {
        onSilent = listener;
    }

    static synchronized void start(TunnelManager tunnel) {
        if (reading != null) return;
        SILENCE.reset();
        reading = TIMER.scheduleWithFixedDelay(() -> read(tunnel), READ_MS, READ_MS, TimeUnit.MILLISECONDS);
    }

    static synchronized void stop() {
        if (reading != null) reading.cancel(false);
        reading = null;
        SILENCE.reset();
    }

    private static void read(TunnelManager tunnel) {
        try {
            if (tunnel.current() == null) {
                SILENCE.reset();
                return;
            }
            TunnelManager.Traffic traffic = tunnel.statistics();
            Runnable listener = onSilent;
            if (SILENCE.onReading(traffic.rxBytes, System.currentTimeMillis()) && listener != null) {
                listener.run();
            }
        } catch (RuntimeException e) {
            // A failed reading proves nothing; the next one comes in a second.
            Log.w(TAG, "the tunnel's counters could not be read", e);
        }
    }
}
