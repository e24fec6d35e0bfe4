package com.qelgaming.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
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

    static void start(Context context) {
        try {
            context.startForegroundService(new Intent(context, TunnelKeeperService.class));
        } catch (RuntimeException e) {
            // Started from the background where the platform forbids it: the tunnel still runs,
            // the system's own VPN notice still shows.
            Log.w(TAG, "the tunnel notification could not be started", e);
        }
    }

    static void stop(Context context) {
        RouteNotice.clear();
        context.stopService(new Intent(context, TunnelKeeperService.class));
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
        TunnelManager tunnel = TunnelManager.get(this);
        TunnelWatch.start(tunnel);
        if (intent == null) {
            // A restart by the system after the process was killed.
            WORK.execute(() -> {
                if (!tunnel.restoreAfterRestart()) stopSelf();
            });
        } else if (ACTION_DISCONNECT.equals(intent.getAction())) {
            WORK.execute(() -> {
                try {
                    tunnel.disconnect();
                } catch (TunnelException e) {
                    Log.w(TAG, "disconnect from the notification failed: " + e.code, e);
                }
            });
        } else if (tunnel.current() == null) {
            // Started for a tunnel that is already gone again.
            stopSelf();
        }
        return START_STICKY;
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
                .setContentText(RouteNotice.text(this))
                .setContentIntent(open)
                .addAction(0, getString(R.string.notification_disconnect), disconnect)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .build();
    }

    @Override
    public void onDestroy() {
        TunnelWatch.stop();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
