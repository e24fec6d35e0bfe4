package com.qelgaming.app;

import android.content.Context;

/** The player's message for each failure code, from the app's resources. */
final class Texts {
    private Texts() {}

    static String of(Context context, String code) {
        return context.getString(resource(code));
    }

    private static int resource(String code) {
        switch (code) {
            case TunnelException.VPN_DENIED:
                return R.string.vpn_denied;
            case TunnelException.VPN_UNAVAILABLE:
                return R.string.vpn_unavailable;
            case TunnelException.STORAGE_FAILED:
                return R.string.storage_failed;
            case TunnelException.BACKEND_PREFIX + "dns_resolution_failure":
                return R.string.dns_failed;
            default:
                return R.string.tunnel_failed;
        }
    }
}
