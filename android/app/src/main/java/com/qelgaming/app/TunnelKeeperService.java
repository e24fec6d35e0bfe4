package com.qelgaming.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;

import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The foreground service that runs while the tunnel is up: it shows the notification (with a
 * Disconnect action) and keeps the process in the foreground class. It is sticky, so when the
 * system kills the process with the tunnel up, it starts again and brings the same tunnel back.
 */
public final class TunnelKeeperService extends Service {
    static final String CHANNEL_ID = "tunnel";
    private static final String TAG = "QelTunnel";
    private static final int NOTIFICATION_ID = 1;
    private static final String ACTION_DISCONNECT = "com.qelgaming.app.DISCONNECT";
    private static final ExecutorService WORK = Executors.newSingleThreadExecutor();
    private static final KeeperGate GATE = new KeeperGate();

    static void start(Context context) {
        // Without the VPN consent (revoked a moment ago) the exempt foreground type is refused, and
        // a foreground start that never reaches the foreground ends the app: the tunnel is going
        // down anyway.
        try {
            if (Failures.askingConsent(() -> VpnService.prepare(context)) != null) return;
        } catch (TunnelException e) {
            return;
        }
        GATE.starting();
        try {
            context.startForegroundService(new Intent(context, TunnelKeeperService.class));
        } catch (RuntimeException e) {
            GATE.startFailed();
            // Started from the background where the platform forbids it: the tunnel still runs,
            // the system's own VPN notice still shows.
            Log.w(TAG, "the tunnel notification could not be started", e);
        }
    }

    /** Stops the service now, or, while a start is on its way, lets it stop itself when it arrives. */
    static void stop(Context context) {
        if (!GATE.stopping()) return;
        try {
            context.stopService(new Intent(context, TunnelKeeperService.class));
        } catch (RuntimeException e) {
            Log.w(TAG, "the tunnel notification could not be stopped", e);
        }
    }

    static void createChannel(Context context) {
        NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID, context.getString(R.string.notification_channel), NotificationManager.IMPORTANCE_LOW);
        channel.setShowBadge(false);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(),
                    Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
                            ? ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED
                            : 0);
        } catch (RuntimeException e) {
            // Refused where the platform does not let this start go to the foreground: the
            // tunnel is kept all the same, the system's own VPN notice still shows.
            Log.w(TAG, "the tunnel notification could not be shown", e);
        }
        try {
            TunnelManager tunnel = TunnelManager.get(this);
            if (intent == null) {
                // A restart by the system after the process was killed: not a start of ours.
                GATE.restarted();
                work(() -> {
                    if (!tunnel.restoreAfterRestart() && GATE.stopping()) stopSelf(startId);
                });
            } else if (ACTION_DISCONNECT.equals(intent.getAction())) {
                work(tunnel::disconnect);
            } else if (GATE.started() || tunnel.current() == null) {
                // The tunnel went down while this start was on its way; now that the service is in
                // the foreground it may stop. A newer start keeps it (stopSelf with this start's id).
                GATE.stopping();
                stopSelf(startId);
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "the tunnel service could not handle its start", e);
        }
        return START_STICKY;
    }

    @Override
    public void onDestroy() {
        GATE.stopped();
        super.onDestroy();
    }

    private interface Work {
        void run() throws Exception;
    }

    /** Runs on the service's thread; an exception left there would end the process. */
    private static void work(Work work) {
        WORK.execute(() -> {
            try {
                work.run();
            } catch (Exception e) {
                Log.w(TAG, "the tunnel service's work failed", e);
            }
        });
    }

    private Notification notification() {
        PendingIntent open = PendingIntent.getActivity(this, 0,
                new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
                PendingIntent.FLAG_IMMUTABLE);
        PendingIntent disconnect = PendingIntent.getService(this, 1,
                new Intent(this, TunnelKeeperService.class).setAction(ACTION_DISCONNECT),
                PendingIntent.FLAG_IMMUTABLE);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_tunnel)
                .setContentTitle(getString(R.string.app_name))
                .setContentText(getString(R.string.notification_connected))
                .setContentIntent(open)
                .addAction(0, getString(R.string.notification_disconnect), disconnect)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .build();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
