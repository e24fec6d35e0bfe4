package com.qelgaming.app;

import android.content.Context;

/**
 * What the VPN notification says: connected, or which route took over after the app moved the
 * tunnel off a route that stopped answering (often while the player is in the game).
 */
final class RouteNotice {
    private static volatile String routeName;

    private RouteNotice() {}

    static String text(Context context) {
        String name = routeName;
        return name == null
                ? context.getString(R.string.notification_connected)
                : context.getString(R.string.notification_switched, name);
    }

    /** Names the route that took over and shows it in the running notification. */
    static void set(Context context, String name) {
        routeName = name.isEmpty() ? null : name;
        // The keeper posts its notification anew on every start command.
        if (TunnelManager.get(context).current() != null) TunnelKeeperService.start(context);
    }

    static void clear() {
        routeName = null;
    }
}
