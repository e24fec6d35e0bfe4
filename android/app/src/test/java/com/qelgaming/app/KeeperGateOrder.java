package com.qelgaming.app;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The foreground service is never stopped between a foreground start and its arrival in the
 * foreground, whatever order the tunnel's ups and downs and the service's starts come in.
 */
@RunWith(Parameterized.class)
public class KeeperGateOrder {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        // events: start (connect asks for the service), down (the tunnel went down), arrive (the
        // service is in the foreground), restart (the system restarted the sticky service).
        // Answers: for down, whether to stop the service now; for arrive, whether it stops itself.
        cases.add(new Object[] {"up, in the foreground, then down", "start arrive down", "- keep stop"});
        cases.add(new Object[] {"down milliseconds after the connect", "start down arrive", "- keep stop"});
        cases.add(new Object[] {"a swap's second start, down between the two arrivals",
                "start arrive start down arrive", "- keep - keep stop"});
        cases.add(new Object[] {"down with two starts on their way", "start start down arrive arrive",
                "- - keep keep stop"});
        cases.add(new Object[] {"down, then up again before the arrival", "start down start arrive arrive",
                "- keep - keep keep"});
        cases.add(new Object[] {"down with no service at all", "down", "keep"});
        cases.add(new Object[] {"a failed restore after a sticky restart", "restart down", "- stop"});
        cases.add(new Object[] {"a restore whose connect went down before its own start arrived",
                "restart start down arrive", "- - keep stop"});
        return cases;
    }

    private final List<String> events;
    private final List<String> answers;

    public KeeperGateOrder(String what, String events, String answers) {
        this.events = Arrays.asList(events.split(" "));
        this.answers = Arrays.asList(answers.split(" "));
    }

    @Test
    public void stopsOnlyOnceNoStartIsOnItsWay() {
        KeeperGate gate = new KeeperGate();
        List<String> got = new ArrayList<>();
        for (String event : events) {
            switch (event) {
                case "start":
                    gate.starting();
                    got.add("-");
                    break;
                case "restart":
                    gate.restarted();
                    got.add("-");
                    break;
                case "down":
                    got.add(gate.stopping() ? "stop" : "keep");
                    break;
                case "arrive":
                    got.add(gate.started() ? "stop" : "keep");
                    break;
                default:
                    throw new IllegalArgumentException(event);
            }
        }
        assertEquals(answers, got);
    }
}
