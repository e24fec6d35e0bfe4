package com.wireguard.android.backend;

import android.content.Context;

import com.wireguard.config.Config;

import java.util.Set;

public final class GoBackend implements Backend {
    public interface AlwaysOnCallback {
        void alwaysOnTriggered();
    }

    /** The library's VPN service, declared in the library's own manifest. */
    public static class VpnService extends android.net.VpnService {}

    public GoBackend(Context context) { throw new RuntimeException("Stub!"); }
    public static void setAlwaysOnCallback(AlwaysOnCallback cb) { throw new RuntimeException("Stub!"); }
    public Set<String> getRunningTunnelNames() { throw new RuntimeException("Stub!"); }
    public Tunnel.State getState(Tunnel tunnel) { throw new RuntimeException("Stub!"); }
    public Statistics getStatistics(Tunnel tunnel) { throw new RuntimeException("Stub!"); }
    public String getVersion() { throw new RuntimeException("Stub!"); }
    public Tunnel.State setState(Tunnel tunnel, Tunnel.State state, Config config) throws Exception { throw new RuntimeException("Stub!"); }
}
