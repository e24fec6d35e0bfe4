package com.qelgaming.app;

import static org.junit.Assert.assertEquals;

import android.content.ActivityNotFoundException;

import com.wireguard.android.backend.BackendException;

import java.security.GeneralSecurityException;
import java.security.KeyStoreException;
import java.security.ProviderException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Whatever a call's work throws, the call is rejected once, with a code the app knows and a
 * message the player can read, and nothing escapes to the thread (which would end the app).
 */
@RunWith(Parameterized.class)
public class FailureCodes {
    private static final Failures.Texts TEXTS = code -> "text for " + code;

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        // what, the work, code, message
        cases.add(new Object[] {"no VPN consent screen (televisions, custom ROMs)",
                consent(new ActivityNotFoundException("No Activity found to handle Intent")),
                "vpn_unavailable", "text for vpn_unavailable"});
        cases.add(new Object[] {"prepare under another app's Always-on VPN in lockdown",
                consent(new IllegalStateException("Unavailable in lockdown mode")),
                "vpn_unavailable", "text for vpn_unavailable"});
        cases.add(new Object[] {"the consent screen missing outside a consent step",
                thrown(new ActivityNotFoundException()), "vpn_unavailable", "text for vpn_unavailable"});
        cases.add(new Object[] {"a keystore ProviderException",
                thrown(new ProviderException("Keystore operation failed")), "storage_failed", "text for storage_failed"});
        cases.add(new Object[] {"a busy keystore",
                thrown(new KeyStoreException("busy")), "storage_failed", "text for storage_failed"});
        cases.add(new Object[] {"another security failure",
                thrown(new GeneralSecurityException()), "storage_failed", "text for storage_failed"});
        cases.add(new Object[] {"the backend's reason",
                thrown(new BackendException(BackendException.Reason.DNS_RESOLUTION_FAILURE, "node.example")),
                "backend_dns_resolution_failure", "text for backend_dns_resolution_failure"});
        cases.add(new Object[] {"a backend without a reason",
                thrown(new BackendException(null)), "backend_failed", "text for backend_failed"});
        cases.add(new Object[] {"a bad Base64 value", thrown(new IllegalArgumentException("bad base-64")),
                "internal_error", "text for internal_error"});
        cases.add(new Object[] {"a programming error", thrown(new NullPointerException()),
                "internal_error", "text for internal_error"});
        cases.add(new Object[] {"a refusal with its own message",
                thrown(new TunnelException("bad_args", "\"config\" must be text.")), "bad_args", "\"config\" must be text."});
        cases.add(new Object[] {"a refusal without a message",
                thrown(new TunnelException("connect_failed", "")), "connect_failed", "text for connect_failed"});
        cases.add(new Object[] {"a consent step's own refusal",
                (Failures.Work) () -> Failures.askingConsent(() -> {
                    throw new TunnelException("VPN_DENIED", "denied");
                }), "VPN_DENIED", "denied"});
        return cases;
    }

    private static Failures.Work thrown(Exception e) {
        return () -> {
            throw e;
        };
    }

    private static Failures.Work consent(RuntimeException e) {
        return () -> Failures.askingConsent(() -> {
            throw e;
        });
    }

    private final Failures.Work work;
    private final String code;
    private final String message;

    public FailureCodes(String what, Failures.Work work, String code, String message) {
        this.work = work;
        this.code = code;
        this.message = message;
    }

    @Test
    public void rejectsTheCallOnceWithACodeAndAMessage() {
        List<String[]> rejections = new ArrayList<>();
        Failures.guard((m, c, cause) -> rejections.add(new String[] {m, c}), TEXTS, work);
        assertEquals(1, rejections.size());
        assertEquals(Arrays.asList(message, code), Arrays.asList(rejections.get(0)));
    }
}
