package com.qelgaming.app;

/** A refusal or failure of the tunnel service, answered on the channel as a platform error. */
final class TunnelException extends Exception {
    private static final long serialVersionUID = 1L;

    /** The user refused the VPN consent, or another app holds the VPN and it cannot be asked. */
    static final String VPN_DENIED = "VPN_DENIED";
    /** The system cannot ask for the VPN consent: no consent screen, or an Always-on VPN in lockdown. */
    static final String VPN_UNAVAILABLE = "vpn_unavailable";
    static final String INVALID_CONFIG = "invalid_config";
    static final String INVALID_SCOPE = "invalid_scope";
    static final String BAD_ARGS = "bad_args";
    static final String NOT_CONNECTED = "not_connected";
    static final String NOT_IMPLEMENTED = "not_implemented";
    /** A consent dialog was answered after the plugin that asked was made anew. */
    static final String INTERRUPTED = "interrupted";
    /** A connect that failed for a reason the backend does not name. */
    static final String CONNECT_FAILED = "connect_failed";
    /** The keystore or the preferences failed; the value may open on a later try. */
    static final String STORAGE_FAILED = "storage_failed";
    /** Anything else the platform threw. */
    static final String INTERNAL = "internal_error";
    /** Followed by the backend's reason in lower case, e.g. "backend_dns_resolution_failure". */
    static final String BACKEND_PREFIX = "backend_";

    final String code;

    TunnelException(String code, String message) {
        super(message);
        this.code = code;
    }

    TunnelException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }
}
