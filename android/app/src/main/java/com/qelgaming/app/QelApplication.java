package com.qelgaming.app;

import android.app.Application;
import android.util.Log;

import com.wireguard.android.backend.GoBackend;

/** Set up before anything else runs, also when the system starts the process for Always-on VPN. */
public final class QelApplication extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        TunnelKeeperService.createChannel(this);
        GoBackend.setAlwaysOnCallback(() -> new Thread(() -> {
            try {
                TunnelManager tunnel = TunnelManager.get(this);
                if (!tunnel.restoreAfterRestart() && !tunnel.startLast()) {
                    Log.w("QelTunnel", "Always-on VPN: no configuration to start");
                }
            } catch (Exception e) {
                // Left uncaught on this thread it would end the process the system just started.
                Log.w("QelTunnel", "Always-on VPN could not start the last configuration", e);
            }
        }).start());
    }
}
