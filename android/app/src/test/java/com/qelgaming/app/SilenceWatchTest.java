package com.qelgaming.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class SilenceWatchTest {
    /** Feeds one reading a second from {@code from} (seconds); answers the seconds that woke the app. */
    private static String wakes(SilenceWatch watch, long[] rx, int from) {
        StringBuilder woke = new StringBuilder();
        for (int i = 0; i < rx.length; i++) {
            if (watch.onReading(rx[i], (from + i) * 1_000L)) woke.append(from + i).append(' ');
        }
        return woke.toString().trim();
    }

    @Test
    public void flowingDataNeverWakes() {
        SilenceWatch watch = new SilenceWatch();
        long[] rx = new long[120];
        for (int i = 0; i < rx.length; i++) rx[i] = 1_000L * i;
        assertEquals("", wakes(watch, rx, 0));
    }

    @Test
    public void wakesOnceTwoSecondsIntoASilenceAndAgainOnlyAfterDataCameBack() {
        SilenceWatch watch = new SilenceWatch();
        // Data until second 3, silent to 10, data at 11, silent again from then.
        long[] rx = {0, 100, 200, 300, 300, 300, 300, 300, 300, 300, 300, 400, 400, 400, 400};
        assertEquals("5 13", wakes(watch, rx, 0));
    }

    @Test
    public void theFirstReadingIsABaselineAndCountersThatWentBackAreData() {
        SilenceWatch watch = new SilenceWatch();
        assertFalse(watch.onReading(500, 0));
        assertFalse(watch.onReading(500, 1_000));
        assertFalse(watch.onReading(92, 1_500));
        assertFalse(watch.onReading(92, 3_000));
        assertTrue(watch.onReading(92, 3_500));
    }

    @Test
    public void aResetStartsFromABaseline() {
        SilenceWatch watch = new SilenceWatch();
        watch.onReading(10, 0);
        assertTrue(watch.onReading(10, 2_000));
        watch.reset();
        assertFalse(watch.onReading(10, 3_000));
        assertFalse(watch.onReading(10, 4_000));
        assertTrue(watch.onReading(10, 5_000));
    }
}
