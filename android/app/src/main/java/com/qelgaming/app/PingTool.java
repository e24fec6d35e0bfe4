package com.qelgaming.app;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;

/**
 * The one program the app may run: the system ping tool, with exactly the radar's six arguments,
 * started directly (no shell) under a time limit and with its output capped.
 */
final class PingTool {
    static final String EXECUTABLE = "/system/bin/ping";
    /** The five fixed arguments; the host comes sixth. */
    static final List<String> FIXED_ARGS = Collections.unmodifiableList(Arrays.asList("-n", "-c", "3", "-W", "2"));
    /** The app's own host check, repeated here because this side starts the process. */
    static final Pattern VALID_HOST = Pattern.compile("^[A-Za-z0-9][A-Za-z0-9.:-]{0,252}$");
    /** Three requests with a two-second wait end well within this; the app gives up at 11 s. */
    static final long TIME_LIMIT_MS = 15_000;
    static final int OUTPUT_CAP_BYTES = 64 * 1024;
    private static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();

    static final class Result {
        final int exitCode;
        final String stdout;

        Result(int exitCode, String stdout) {
            this.exitCode = exitCode;
            this.stdout = stdout;
        }
    }

    static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        Refused(String message) {
            super(message);
        }
    }

    private PingTool() {}

    /** Checks a request as the app sends it; returns the host, or refuses. */
    static String check(String executable, List<String> args) throws Refused {
        if (!EXECUTABLE.equals(executable)) throw new Refused("only " + EXECUTABLE + " can be run");
        if (args == null || args.size() != FIXED_ARGS.size() + 1) throw new Refused("expected six arguments");
        if (!args.subList(0, FIXED_ARGS.size()).equals(FIXED_ARGS)) throw new Refused("unexpected ping options");
        String host = args.get(FIXED_ARGS.size());
        if (host == null || !VALID_HOST.matcher(host).matches()) throw new Refused("invalid host");
        return host;
    }

    /** What is started for a host that passed {@link #check}: the tool and its six arguments. */
    static List<String> command(String host) {
        if (host == null || !VALID_HOST.matcher(host).matches()) throw new IllegalArgumentException("invalid host");
        List<String> command = new ArrayList<>();
        command.add(EXECUTABLE);
        command.addAll(FIXED_ARGS);
        command.add(host);
        return command;
    }

    /** Runs the tool against a host that passed {@link #check}. */
    static Result run(String host) throws IOException, InterruptedException {
        Process process = new ProcessBuilder(command(host)).redirectError(new File("/dev/null")).start();
        AtomicBoolean timedOut = new AtomicBoolean(false);
        // Stopping the process at the limit also ends a read that is blocked on its output.
        ScheduledFuture<?> limit = TIMER.schedule(() -> {
            timedOut.set(true);
            process.destroy();
        }, TIME_LIMIT_MS, TimeUnit.MILLISECONDS);
        try {
            process.getOutputStream().close();
            String stdout = readCapped(process.getInputStream());
            int exitCode = process.waitFor();
            if (timedOut.get()) throw new IOException("ping ran past its time limit");
            return new Result(exitCode, stdout);
        } catch (IOException e) {
            if (timedOut.get()) throw new IOException("ping ran past its time limit", e);
            throw e;
        } finally {
            limit.cancel(false);
            process.destroy();
        }
    }

    private static String readCapped(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        int n;
        while ((n = in.read(buffer)) >= 0) {
            out.write(buffer, 0, n);
            if (out.size() > OUTPUT_CAP_BYTES) throw new IOException("ping wrote more than its output cap");
        }
        return new String(out.toByteArray(), Charset.defaultCharset());
    }
}
