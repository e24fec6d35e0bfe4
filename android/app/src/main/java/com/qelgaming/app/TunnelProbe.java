package com.qelgaming.app;

import java.io.IOException;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * The liveness probe: echoes every 0.2 s from this app, whose own traffic every scope sends
 * through the tunnel, to the data centre behind the node, until one comes back or 3 s pass. The
 * ping tool is started directly (no shell) with fixed arguments and a time limit.
 */
final class TunnelProbe {
    static final List<String> ARGS = Collections.unmodifiableList(
            Arrays.asList("-n", "-q", "-c", "1", "-i", "0.2", "-w", "3"));
    private static final long TIME_LIMIT_MS = 6_000;

    private TunnelProbe() {}

    /** Whether an echo came back through the running tunnel. */
    static boolean probe(TunnelManager tunnel) throws TunnelException {
        if (tunnel.current() == null) throw new TunnelException(TunnelException.NOT_CONNECTED, "The VPN is not connected.");
        String host = GamePing.hostOf("me");
        Process process = null;
        try {
            String[] command = new String[ARGS.size() + 2];
            command[0] = PingTool.EXECUTABLE;
            for (int i = 0; i < ARGS.size(); i++) command[i + 1] = ARGS.get(i);
            command[command.length - 1] = host;
            // With -q the tool prints a few lines at its end, well within the pipe's buffer.
            process = new ProcessBuilder(command).redirectErrorStream(true).start();
            if (!process.waitFor(TIME_LIMIT_MS, TimeUnit.MILLISECONDS)) return false;
            // The tool exits with 0 exactly when a reply came back.
            return process.exitValue() == 0;
        } catch (IOException e) {
            throw new TunnelException(TunnelException.CONNECT_FAILED, "The probe could not be sent.", e);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return false;
        } finally {
            if (process != null) process.destroy();
        }
    }
}
