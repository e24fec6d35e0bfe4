package com.qelgaming.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** The one program the app runs: which requests reach it, and exactly what is started. */
@RunWith(Parameterized.class)
public class PingToolChecks {
    private static final String PING = "/system/bin/ping";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        // what, executable, arguments, host that runs (null: refused)
        cases.add(new Object[] {"a name", PING, args("node-1.example"), "node-1.example"});
        cases.add(new Object[] {"an IPv4 address", PING, args("198.18.0.7"), "198.18.0.7"});
        cases.add(new Object[] {"an IPv6 address", PING, args("2001:db8::1"), "2001:db8::1"});
        cases.add(new Object[] {"253 characters", PING, args("a" + "b".repeat(252)), "a" + "b".repeat(252)});
        cases.add(new Object[] {"254 characters", PING, args("a".repeat(254)), null});
        cases.add(new Object[] {"a host taken for an option", PING, args("-f"), null});
        cases.add(new Object[] {"a space", PING, args("a b"), null});
        cases.add(new Object[] {"a slash", PING, args("a/b"), null});
        cases.add(new Object[] {"a shell's separator", PING, args("a;reboot"), null});
        cases.add(new Object[] {"a line break at the end", PING, args("a.example\n"), null});
        cases.add(new Object[] {"non-ASCII letters", PING, args("ä.example"), null});
        cases.add(new Object[] {"an empty host", PING, args(""), null});
        cases.add(new Object[] {"another executable", "/system/bin/sh", args("a.example"), null});
        cases.add(new Object[] {"the tool by a relative path", "ping", args("a.example"), null});
        cases.add(new Object[] {"no arguments", PING, null, null});
        cases.add(new Object[] {"a seventh argument", PING, list("-n", "-c", "3", "-W", "2", "a.example", "b.example"), null});
        cases.add(new Object[] {"more requests", PING, list("-n", "-c", "300", "-W", "2", "a.example"), null});
        cases.add(new Object[] {"options in another order", PING, list("-c", "3", "-n", "-W", "2", "a.example"), null});
        cases.add(new Object[] {"an option in the host's place", PING, list("-n", "-c", "3", "-W", "2", "-i0"), null});
        cases.add(new Object[] {"a missing host", PING, list("-n", "-c", "3", "-W", "2", null), null});
        return cases;
    }

    private final String executable;
    private final List<String> arguments;
    private final String runs;

    public PingToolChecks(String what, String executable, List<String> arguments, String runs) {
        this.executable = executable;
        this.arguments = arguments;
        this.runs = runs;
    }

    private static List<String> args(String host) {
        return list("-n", "-c", "3", "-W", "2", host);
    }

    private static List<String> list(String... items) {
        return Arrays.asList(items);
    }

    @Test
    public void startsExactlyTheToolWithItsSixArgumentsOrNothing() throws Exception {
        if (runs == null) {
            assertThrows(PingTool.Refused.class, () -> PingTool.check(executable, arguments));
            return;
        }
        String host = PingTool.check(executable, arguments);
        assertEquals(runs, host);
        assertEquals(list(PING, "-n", "-c", "3", "-W", "2", runs), PingTool.command(host));
    }
}
