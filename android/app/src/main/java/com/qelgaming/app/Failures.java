package com.qelgaming.app;

import android.content.ActivityNotFoundException;

import com.wireguard.android.backend.BackendException;

import java.security.GeneralSecurityException;
import java.security.ProviderException;
import java.util.Locale;

/**
 * Turns whatever a call threw into the code and the message it is rejected with, so that nothing
 * the platform throws escapes a plugin (an exception left on Capacitor's plugin thread or in an
 * executor ends the process) and every failure reaches the player as a message.
 */
final class Failures {
    /** The message for a code, in the device's language; never empty. */
    interface Texts {
        String of(String code);
    }

    /** Where a call's rejection goes: {@code PluginCall::reject}. */
    interface Rejection {
        void reject(String message, String code, Exception cause);
    }

    interface Work {
        void run() throws Exception;
    }

    interface Step<T> {
        T run() throws Exception;
    }

    private Failures() {}

    /** The code and message a failure is answered with. */
    static TunnelException of(Throwable failure, Texts texts) {
        String code;
        if (failure instanceof TunnelException) {
            TunnelException known = (TunnelException) failure;
            String message = known.getMessage();
            if (message != null && !message.isEmpty()) return known;
            code = known.code;
        } else if (failure instanceof BackendException) {
            BackendException.Reason reason = ((BackendException) failure).getReason();
            code = TunnelException.BACKEND_PREFIX
                    + (reason == null ? "failed" : reason.name().toLowerCase(Locale.ROOT));
        } else if (failure instanceof ActivityNotFoundException) {
            code = TunnelException.VPN_UNAVAILABLE;
        } else if (failure instanceof GeneralSecurityException || failure instanceof ProviderException) {
            code = TunnelException.STORAGE_FAILED;
        } else {
            code = TunnelException.INTERNAL;
        }
        return new TunnelException(code, texts.of(code), failure);
    }

    /** Runs a call's work; a failure of any kind becomes the call's rejection. */
    static void guard(Rejection rejection, Texts texts, Work work) {
        try {
            work.run();
        } catch (Exception e) {
            TunnelException failure = of(e, texts);
            rejection.reject(failure.getMessage(), failure.code, failure);
        }
    }

    /**
     * A step of asking for the VPN consent ({@code VpnService.prepare}, starting its screen).
     * Whatever the system throws there (no consent screen on some televisions and custom ROMs,
     * "Unavailable in lockdown mode" under another app's Always-on VPN) means it cannot be asked.
     */
    static <T> T askingConsent(Step<T> step) throws TunnelException {
        try {
            return step.run();
        } catch (TunnelException e) {
            throw e;
        } catch (Exception e) {
            throw new TunnelException(TunnelException.VPN_UNAVAILABLE, "", e);
        }
    }
}
