package com.qelgaming.app;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The round trip from this device to the game's data centre of a region: the ping tool against the
 * data centre's quality-of-service host, from this app, whose own traffic the tunnel carries in the
 * "all" scope the app measures in; with no tunnel, the same probe over the device's own internet.
 */
final class GamePing {
    private static final Pattern RTT = Pattern.compile("\\btime=\\s*([0-9]+(?:\\.[0-9]+)?)\\s*ms\\b", Pattern.CASE_INSENSITIVE);

    private GamePing() {}

    static String hostOf(String region) throws TunnelException {
        switch (region) {
            case "me":
                return "qosping-aws-me-south-1.ol.epicgames.com";
            case "eu":
                return "qosping-aws-eu-central-1.ol.epicgames.com";
            default:
                throw new TunnelException(TunnelException.BAD_ARGS, "Unknown region \"" + region + "\".");
        }
    }

    /** The average of the replies in milliseconds, or null when none came back. */
    static Long probe(TunnelManager tunnel, String region) throws TunnelException {
        String host = hostOf(region);
        PingTool.Result result;
        try {
            result = PingTool.run(host);
        } catch (Exception e) {
            return null;
        }
        double sum = 0;
        int count = 0;
        for (String line : result.stdout.split("\n")) {
            Matcher m = RTT.matcher(line);
            if (!line.contains("ttl=") || !m.find()) continue;
            double value = Double.parseDouble(m.group(1));
            if (value > 0 && value <= 60_000) {
                sum += value;
                count++;
            }
        }
        return count == 0 ? null : Math.round(sum / count);
    }
}
