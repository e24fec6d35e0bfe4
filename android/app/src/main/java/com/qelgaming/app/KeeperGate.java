package com.qelgaming.app;

/**
 * When the foreground service may be stopped. Android ends an app whose service, started with
 * {@code startForegroundService}, is stopped before it has called {@code startForeground}; the
 * tunnel can go down milliseconds after a connect asked for the service. So a stop that comes
 * while a start is on its way is only noted, and the service stops itself once it is in the
 * foreground.
 */
final class KeeperGate {
    private int startsOnTheirWay;
    private boolean inForeground;
    private boolean wanted;

    /** A start is being asked for; the caller then calls {@code startForegroundService}. */
    synchronized void starting() {
        wanted = true;
        startsOnTheirWay++;
    }

    /** The start could not be asked for after all. */
    synchronized void startFailed() {
        if (startsOnTheirWay > 0) startsOnTheirWay--;
    }

    /** The tunnel is down: true when the service may be stopped right now. */
    synchronized boolean stopping() {
        wanted = false;
        return inForeground && startsOnTheirWay == 0;
    }

    /**
     * A start reached the service and it has gone to the foreground (or tried to). True when it
     * must stop itself now, because the tunnel went down in the meantime.
     */
    synchronized boolean started() {
        if (startsOnTheirWay > 0) startsOnTheirWay--;
        inForeground = true;
        return !wanted && startsOnTheirWay == 0;
    }

    /** The system restarted the sticky service; the restore decides whether it stays. */
    synchronized void restarted() {
        inForeground = true;
    }

    /** The service was destroyed. */
    synchronized void stopped() {
        inForeground = false;
    }
}
