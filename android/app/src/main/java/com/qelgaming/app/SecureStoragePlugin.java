package com.qelgaming.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.security.GeneralSecurityException;

/**
 * The app's secure storage: text values under text keys, sealed by a keystore key in the app's
 * private preferences.
 */
@CapacitorPlugin(name = "QelSecureStorage")
public final class SecureStoragePlugin extends Plugin {
    static final String FAILED = "storage_failed";
    private SealedPreferences store;

    @Override
    public void load() {
        store = new SealedPreferences(getContext(), "qel_secure_storage", "qel_secure_storage_key");
    }

    @PluginMethod
    public void read(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("\"key\" must be text.", "bad_args");
            return;
        }
        try {
            String value = store.get(key);
            JSObject ret = new JSObject();
            if (value != null) ret.put("value", value);
            call.resolve(ret);
        } catch (GeneralSecurityException e) {
            call.reject(e.getMessage(), FAILED, e);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("\"key\" and \"value\" must be text.", "bad_args");
            return;
        }
        try {
            store.put(key, value);
            call.resolve();
        } catch (GeneralSecurityException e) {
            call.reject(e.getMessage(), FAILED, e);
        }
    }

    @PluginMethod
    public void delete(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("\"key\" must be text.", "bad_args");
            return;
        }
        try {
            store.remove(key);
            call.resolve();
        } catch (GeneralSecurityException e) {
            call.reject(e.getMessage(), FAILED, e);
        }
    }
}
