package com.qelgaming.app;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import org.json.JSONException;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Runs the system ping tool for the radar, and nothing else: exactly its six arguments, the host
 * checked again here, no shell. Anything else is refused with "refused" and starts nothing.
 */
@CapacitorPlugin(name = "QelProcess")
public final class ProcessPlugin extends Plugin {
    static final String REFUSED = "refused";
    static final String RUN_FAILED = "run_failed";
    /** The radar measures up to eight nodes at once. */
    private static final ExecutorService WORK = Executors.newFixedThreadPool(8);

    @PluginMethod
    public void run(PluginCall call) {
        try {
            start(call);
        } catch (RuntimeException e) {
            // Left on the plugin thread it would end the app.
            call.reject(e.getMessage(), RUN_FAILED, e);
        }
    }

    private void start(PluginCall call) {
        String host;
        try {
            host = PingTool.check(call.getString("executable"), strings(call.getArray("args")));
        } catch (PingTool.Refused e) {
            call.reject(e.getMessage(), REFUSED);
            return;
        }
        WORK.execute(() -> {
            try {
                PingTool.Result result = PingTool.run(host);
                JSObject ret = new JSObject();
                ret.put("exitCode", result.exitCode);
                ret.put("stdout", result.stdout);
                call.resolve(ret);
            } catch (Exception e) {
                call.reject(e.getMessage(), RUN_FAILED, e);
            }
        });
    }

    /** The arguments as text, or null when they are not a list of texts. */
    private static List<String> strings(JSArray array) {
        if (array == null) return null;
        List<String> list = new ArrayList<>();
        try {
            for (int i = 0; i < array.length(); i++) {
                Object item = array.get(i);
                if (!(item instanceof String)) return null;
                list.add((String) item);
            }
        } catch (JSONException e) {
            return null;
        }
        return list;
    }
}
