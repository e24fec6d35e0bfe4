package com.qelgaming.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

import org.junit.Test;

/** The restore after a kill: one run however many start it, and the start time it keeps. */
public class RestoreFlight {
    /**
     * Two restores started together (the Always-on callback and the restarted sticky service):
     * the second starts while the first is inside its run, and the first is let go only once the
     * second waits. Returns what each got (its result or its failure); {@code runs} counts runs.
     */
    private static Object[] twoAtOnce(SingleFlight<Boolean> flight, AtomicInteger runs, Callable<Boolean> outcome)
            throws Exception {
        CountDownLatch inside = new CountDownLatch(1);
        CountDownLatch release = new CountDownLatch(1);
        Callable<Boolean> restore = () -> {
            runs.incrementAndGet();
            inside.countDown();
            assertTrue(release.await(30, TimeUnit.SECONDS));
            return outcome.call();
        };
        Object[] got = new Object[2];
        Thread[] callers = new Thread[2];
        for (int i = 0; i < 2; i++) {
            int which = i;
            callers[i] = new Thread(() -> {
                try {
                    got[which] = flight.run(restore);
                } catch (Exception e) {
                    got[which] = e;
                }
            });
            callers[i].start();
            if (i == 0) assertTrue(inside.await(30, TimeUnit.SECONDS));
        }
        // Parked in its wait for the first run (not running, not blocked on a lock).
        for (int i = 0; i < 10_000 && callers[1].getState() != Thread.State.WAITING; i++) Thread.sleep(1);
        assertEquals(Thread.State.WAITING, callers[1].getState());
        release.countDown();
        for (Thread caller : callers) caller.join();
        return got;
    }

    @Test
    public void aSecondRestoreWhileOneRunsTakesItsResultInsteadOfConnectingAgain() throws Exception {
        SingleFlight<Boolean> flight = new SingleFlight<>();
        AtomicInteger connects = new AtomicInteger();
        assertArrayEquals(new Object[] {true, true}, twoAtOnce(flight, connects, () -> true));
        assertEquals(1, connects.get());

        // Once done, the next restore (a later kill) runs again.
        assertEquals(Boolean.FALSE, flight.run(() -> {
            connects.incrementAndGet();
            return false;
        }));
        assertEquals(2, connects.get());
    }

    @Test
    public void aFailedRestoreFailsItsWaitersAndDoesNotStickAround() throws Exception {
        SingleFlight<Boolean> flight = new SingleFlight<>();
        AtomicInteger runs = new AtomicInteger();
        IllegalStateException failure = new IllegalStateException("backend gone");
        Object[] got = twoAtOnce(flight, runs, () -> {
            throw failure;
        });
        assertSame(failure, got[0]);
        assertSame(failure, got[1]);
        assertEquals(1, runs.get());
        assertEquals(Boolean.TRUE, flight.run(() -> true));
    }

    @Test
    public void keepsTheFirstStartTimeAfterAKillAndTakesNowAfterAReboot() {
        long now = 1_800_000_000_000L;
        long sinceBoot = 3_600_000L; // booted an hour ago
        long[][] cases = {
            // stored start, expected activeSince
            {now - 600_000L, now - 600_000L}, // started 10 minutes ago, process killed since
            {now - sinceBoot, now - sinceBoot}, // started the moment the device booted
            {now - sinceBoot - 1, now}, // started before this boot: the device restarted
            {now - 86_400_000L, now}, // yesterday
            {0, now}, // never stored
            {now + 60_000L, now}, // a clock set back since the start
        };
        for (long[] c : cases) {
            assertEquals("stored " + (c[0] - now), c[1], TunnelManager.activeSinceAfterRestart(c[0], now, sinceBoot));
        }
    }
}
