package com.qelgaming.app;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import android.util.Log;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The quick-settings tile: toggles the last configuration. Active while the tunnel is up,
 * unavailable while the app has switched it off or has no last configuration to start.
 */
public final class QelTileService extends TileService {
    private static final String TAG = "QelTunnel";
    private static final ExecutorService WORK = Executors.newSingleThreadExecutor();

    /** Asks the system to redraw the tile from the tunnel's current state. */
    static void refresh(Context context) {
        try {
            TileService.requestListeningState(context, new ComponentName(context, QelTileService.class));
        } catch (RuntimeException e) {
            Log.w(TAG, "the tile could not be refreshed", e);
        }
    }

    @Override
    public void onStartListening() {
        try {
            update();
        } catch (RuntimeException e) {
            Log.w(TAG, "the tile could not be drawn", e);
        }
    }

    @Override
    public void onClick() {
        try {
            click();
        } catch (RuntimeException e) {
            // A tap must never take the app down; the tile shows the tunnel's state again.
            Log.w(TAG, "the tile could not handle a tap", e);
            onStartListening();
        }
    }

    private void click() {
        TunnelManager tunnel = TunnelManager.get(this);
        if (!tunnel.quickTileEnabled()) return;
        if (tunnel.current() == null && !consented()) {
            // Consent can only be asked in the app, which also says why when it cannot be asked.
            openApp();
            return;
        }
        Tile tile = getQsTile();
        if (tile != null) {
            // Greyed while the switch runs; the tile is active (declared so in the manifest), so the
            // refresh below redraws it from the tunnel's state.
            tile.setState(Tile.STATE_UNAVAILABLE);
            tile.updateTile();
        }
        WORK.execute(() -> {
            try {
                if (tunnel.current() != null) tunnel.disconnect();
                else tunnel.startLast();
            } catch (Exception e) {
                Log.w(TAG, "the tile could not switch the tunnel", e);
            }
            refresh(this);
        });
    }

    private boolean consented() {
        try {
            return Failures.askingConsent(() -> VpnService.prepare(this)) == null;
        } catch (TunnelException e) {
            return false;
        }
    }

    private void update() {
        Tile tile = getQsTile();
        if (tile == null) return;
        TunnelManager tunnel = TunnelManager.get(this);
        if (tunnel.current() != null) {
            tile.setState(Tile.STATE_ACTIVE);
        } else if (tunnel.quickTileEnabled() && tunnel.hasLastTunnel()) {
            tile.setState(Tile.STATE_INACTIVE);
        } else {
            tile.setState(Tile.STATE_UNAVAILABLE);
        }
        tile.updateTile();
    }

    private void openApp() {
        Intent intent = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, intent, PendingIntent.FLAG_IMMUTABLE));
        } else {
            startActivityAndCollapse(intent);
        }
    }
}
