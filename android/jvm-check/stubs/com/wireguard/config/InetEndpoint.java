package com.wireguard.config;

import java.util.Optional;

public final class InetEndpoint {
    public static InetEndpoint parse(String endpoint) throws ParseException { throw new RuntimeException("Stub!"); }
    public String getHost() { throw new RuntimeException("Stub!"); }
    public int getPort() { throw new RuntimeException("Stub!"); }
    /** The endpoint with its host resolved (and cached for a while), or empty when it cannot be. */
    public Optional<InetEndpoint> getResolved() { throw new RuntimeException("Stub!"); }
}
