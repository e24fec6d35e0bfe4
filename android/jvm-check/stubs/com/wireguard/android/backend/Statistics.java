package com.wireguard.android.backend;

import com.wireguard.crypto.Key;

public class Statistics {
    public record PeerStats(long rxBytes, long txBytes, long latestHandshakeEpochMillis) {}

    Statistics() {}

    public PeerStats peer(Key peer) { throw new RuntimeException("Stub!"); }
    public Key[] peers() { throw new RuntimeException("Stub!"); }
    public long totalRx() { throw new RuntimeException("Stub!"); }
    public long totalTx() { throw new RuntimeException("Stub!"); }
    public boolean isStale() { throw new RuntimeException("Stub!"); }
}
