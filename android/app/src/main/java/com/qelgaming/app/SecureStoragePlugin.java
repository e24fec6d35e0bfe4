package com.qelgaming.app;

import android.util.Log;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The app's secure storage: text values under text keys, sealed by a keystore key in the app's
 * private preferences. A value that can no longer be opened reads as missing, and that read also
 * answers "dropped" with the reason, for the app's diagnostics.
 */
@CapacitorPlugin(name = "QelSecureStorage")
public final class SecureStoragePlugin extends Plugin {
    private static final String TAG = "QelSecureStorage";
    /** Keys dropped since they were last read, with the reason. */
    private final Map<String, String> dropped = new ConcurrentHashMap<>();
    private SealedValues store;

    @Override
    public void load() {
        store = SealedPreferences.open(getContext(), "qel_secure_storage", "qel_secure_storage_key", (name, reason) -> {
            Log.w(TAG, "a stored value could not be opened and was dropped: " + reason);
            dropped.put(name, reason);
        });
    }

    @PluginMethod
    public void read(PluginCall call) {
        Failures.guard(call::reject, this::message, () -> {
            String key = required(call.getString("key"), "key");
            String value = store.get(key);
            JSObject ret = new JSObject();
            if (value != null) ret.put("value", value);
            String reason = dropped.remove(key);
            if (reason != null) ret.put("dropped", reason);
            call.resolve(ret);
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        Failures.guard(call::reject, this::message, () -> {
            String key = required(call.getString("key"), "key");
            String value = required(call.getString("value"), "value");
            store.put(key, value);
            call.resolve();
        });
    }

    @PluginMethod
    public void delete(PluginCall call) {
        Failures.guard(call::reject, this::message, () -> {
            store.remove(required(call.getString("key"), "key"));
            call.resolve();
        });
    }

    private static String required(String value, String name) throws TunnelException {
        if (value == null) throw new TunnelException(TunnelException.BAD_ARGS, "\"" + name + "\" must be text.");
        return value;
    }

    private String message(String code) {
        return Texts.of(getContext(), code);
    }
}
