package com.wireguard.config;

import com.wireguard.crypto.Key;

import java.util.Optional;
import java.util.Set;

public final class Peer {
    public Set<InetNetwork> getAllowedIps() { throw new RuntimeException("Stub!"); }
    public Optional<InetEndpoint> getEndpoint() { throw new RuntimeException("Stub!"); }
    public Optional<Integer> getPersistentKeepalive() { throw new RuntimeException("Stub!"); }
    public Optional<Key> getPreSharedKey() { throw new RuntimeException("Stub!"); }
    public Key getPublicKey() { throw new RuntimeException("Stub!"); }
}
