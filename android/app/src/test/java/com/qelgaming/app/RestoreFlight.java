package com.qelgaming.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicReference;

import org.junit.Test;

/** The restore after a kill: one run however many start it, and the start time it keeps. */
public class RestoreFlight {
    /** Runs {@code flight} on a new thread; the thread's result or failure lands in {@code out}. */
    private static Thread caller(SingleFlight<Boolean> flight, java.util.concurrent.Callable<Boolean> task,
            AtomicReference<Object> out) {
        Thread thread = new Thread(() -> {
            try {
                out.set(flight.run(task));
            } catch (Exception e) {
                out.set(e);
            }
        });
        thread.start();
        return thread;
    }

    /** Waits until the thread is parked waiting (not running, not blocked on a lock). */
    private static void awaitWaiting(Thread thread) throws InterruptedException {
        for (int i = 0; i < 10_000 && thread.getState() != Thread.State.WAITING; i++) Thread.sleep(1);
        assertEquals(Thread.State.WAITING, thread.getState());
    }

    @Test
    public void aSecondRestoreWhileOneRunsTakesItsResultInsteadOfConnectingAgain() throws Exception {
        SingleFlight<Boolean> flight = new SingleFlight<>();
        AtomicInteger connects = new AtomicInteger();
        CountDownLatch inside = new CountDownLatch(1);
        CountDownLatch release = new CountDownLatch(1);
        java.util.concurrent.Callable<Boolean> restore = () -> {
            connects.incrementAndGet();
            inside.countDown();
            assertTrue(release.await(30, TimeUnit.SECONDS));
            return true;
        };
        AtomicReference<Object> alwaysOn = new AtomicReference<>();
        AtomicReference<Object> sticky = new AtomicReference<>();
        Thread first = caller(flight, restore, alwaysOn);
        assertTrue(inside.await(30, TimeUnit.SECONDS));
        Thread second = caller(flight, restore, sticky);
        awaitWaiting(second);
        release.countDown();
        first.join();
        second.join();
        assertEquals(1, connects.get());
        assertEquals(Boolean.TRUE, alwaysOn.get());
        assertEquals(Boolean.TRUE, sticky.get());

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
        CountDownLatch inside = new CountDownLatch(1);
        CountDownLatch release = new CountDownLatch(1);
        IllegalStateException failure = new IllegalStateException("backend gone");
        java.util.concurrent.Callable<Boolean> restore = () -> {
            inside.countDown();
            assertTrue(release.await(30, TimeUnit.SECONDS));
            throw failure;
        };
        AtomicReference<Object> first = new AtomicReference<>();
        AtomicReference<Object> second = new AtomicReference<>();
        Thread a = caller(flight, restore, first);
        assertTrue(inside.await(30, TimeUnit.SECONDS));
        Thread b = caller(flight, restore, second);
        awaitWaiting(b);
        release.countDown();
        a.join();
        b.join();
        assertSame(failure, first.get());
        assertSame(failure, second.get());
        try {
            assertEquals(Boolean.TRUE, flight.run(() -> true));
        } catch (Exception e) {
            fail("a failed run was kept: " + e);
        }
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
