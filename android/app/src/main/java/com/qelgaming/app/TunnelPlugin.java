package com.qelgaming.app;

import android.Manifest;
import android.app.Activity;
import android.app.UiModeManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.net.VpnService;
import android.os.Build;

import androidx.activity.result.ActivityResult;

import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The channel "com.qelgaming/tunnel": one generic {@code invoke} with a method name and its
 * arguments, answered with {@code {result}} or rejected with a code and a message. Slow methods
 * run on their own threads so that every call is answered independently.
 */
@CapacitorPlugin(
        name = "QelTunnel",
        permissions = {@Permission(alias = "notifications", strings = {Manifest.permission.POST_NOTIFICATIONS})})
public final class TunnelPlugin extends Plugin {
    private static final ExecutorService WORK = Executors.newCachedThreadPool();

    private TunnelManager tunnel() {
        return TunnelManager.get(getContext());
    }

    @Override
    public void load() {
        // The native watch wakes the app's liveness monitor when the tunnel falls silent.
        TunnelWatch.setListener(() -> notifyListeners("tunnelSilent", new JSObject()));
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        JSObject args = call.getObject("args", new JSObject());
        try {
            switch (method) {
                case "connect": {
                    String config = text(args, "config");
                    String serverId = text(args, "serverId");
                    String scope = text(args, "scope");
                    whenConsented(call, () -> answerNoneAfter(call, () -> tunnel().connect(config, serverId, scope)));
                    break;
                }
                case "disconnect": {
                    answerNoneAfter(call, () -> tunnel().disconnect());
                    break;
                }
                case "isConnected": {
                    answerBool(call, tunnel().isConnected());
                    break;
                }
                case "statistics": {
                    TunnelManager.Traffic traffic = tunnel().statistics();
                    JSObject map = new JSObject();
                    map.put("rxBytes", traffic.rxBytes);
                    map.put("txBytes", traffic.txBytes);
                    map.put("lastHandshakeAt", traffic.lastHandshakeAt);
                    answerMap(call, map);
                    break;
                }
                case "activeRouteId": {
                    TunnelManager.Session session = tunnel().current();
                    answerText(call, session == null ? null : session.serverId);
                    break;
                }
                case "activeScope": {
                    TunnelManager.Session session = tunnel().current();
                    answerText(call, session == null ? null : session.scope);
                    break;
                }
                case "activeSince": {
                    TunnelManager.Session session = tunnel().current();
                    answerNumber(call, session == null ? null : session.since);
                    break;
                }
                case "matchesConfig": {
                    answerBool(call, tunnel().matchesConfig(text(args, "config"), text(args, "scope")));
                    break;
                }
                case "updateRouteId": {
                    tunnel().updateRouteId(text(args, "serverId"));
                    answerNone(call);
                    break;
                }
                case "forgetLastTunnel": {
                    tunnel().forgetLastTunnel();
                    answerNone(call);
                    break;
                }
                case "setQuickTileEnabled": {
                    tunnel().setQuickTileEnabled(bool(args, "enabled"));
                    answerNone(call);
                    break;
                }
                case "installedGames": {
                    Context context = getContext();
                    WORK.execute(() -> {
                        JSObject map = new JSObject();
                        for (Map.Entry<String, Boolean> game : GamePackages.installedGames(context).entrySet()) {
                            map.put(game.getKey(), game.getValue().booleanValue());
                        }
                        answerMap(call, map);
                    });
                    break;
                }
                case "deviceType": {
                    UiModeManager uiMode = (UiModeManager) getContext().getSystemService(Context.UI_MODE_SERVICE);
                    boolean television = uiMode != null
                            && uiMode.getCurrentModeType() == Configuration.UI_MODE_TYPE_TELEVISION;
                    answerText(call, television ? "television" : "handheld");
                    break;
                }
                case "appBuild": {
                    answerNumber(call, appBuild());
                    break;
                }
                case "probeTunnel": {
                    WORK.execute(() -> {
                        try {
                            JSObject map = new JSObject();
                            map.put("answered", TunnelProbe.probe(tunnel()));
                            answerMap(call, map);
                        } catch (TunnelException e) {
                            call.reject(e.getMessage(), e.code, e);
                        }
                    });
                    break;
                }
                case "routeChanged": {
                    RouteNotice.set(getContext(), text(args, "routeName"));
                    answerNone(call);
                    break;
                }
                case "probeFortnite": {
                    String region = text(args, "region");
                    WORK.execute(() -> {
                        try {
                            Long pingMs = GamePing.probe(tunnel(), region);
                            JSObject map = new JSObject();
                            if (pingMs != null) map.put("pingMs", pingMs.longValue());
                            answerMap(call, map);
                        } catch (TunnelException e) {
                            call.reject(e.getMessage(), e.code, e);
                        }
                    });
                    break;
                }
                default:
                    throw new TunnelException(TunnelException.NOT_IMPLEMENTED,
                            "The tunnel service has no method \"" + method + "\".");
            }
        } catch (TunnelException e) {
            call.reject(e.getMessage(), e.code, e);
        }
    }

    // ---- connect: VPN consent (asked when the system says so), then the notification permission once ----

    /** What each call waiting for a consent dialog does once it is answered, by callback id. */
    private final Map<String, Runnable> waiting = new ConcurrentHashMap<>();

    private void whenConsented(PluginCall call, Runnable next) {
        Intent consent = VpnService.prepare(getContext());
        if (consent != null) {
            waiting.put(call.getCallbackId(), next);
            startActivityForResult(call, consent, "onVpnConsent");
            return;
        }
        askNotificationsOnce(call, next);
    }

    @ActivityCallback
    private void onVpnConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Runnable next = waiting.remove(call.getCallbackId());
        if (result.getResultCode() != Activity.RESULT_OK || VpnService.prepare(getContext()) != null) {
            call.reject(getContext().getString(R.string.vpn_denied), TunnelException.VPN_DENIED);
            return;
        }
        if (next != null) askNotificationsOnce(call, next);
        // The plugin was made anew while the dialog was open: the consent stands, the tap is lost.
        else call.reject("", TunnelException.INTERRUPTED);
    }

    private void askNotificationsOnce(PluginCall call, Runnable next) {
        SharedPreferences prefs = getContext().getSharedPreferences("qel_tunnel_plugin", Context.MODE_PRIVATE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                && !prefs.getBoolean("notifications_asked", false)
                && getPermissionState("notifications") != PermissionState.GRANTED) {
            prefs.edit().putBoolean("notifications_asked", true).apply();
            waiting.put(call.getCallbackId(), next);
            requestPermissionForAlias("notifications", call, "onNotificationsAnswer");
            return;
        }
        next.run();
    }

    @PermissionCallback
    private void onNotificationsAnswer(PluginCall call) {
        // The tunnel works either way; the permission only lets its notification show.
        if (call == null) return;
        Runnable next = waiting.remove(call.getCallbackId());
        if (next != null) next.run();
        else call.reject("", TunnelException.INTERRUPTED);
    }

    // ---- reading arguments ----

    private static String text(JSObject args, String key) throws TunnelException {
        Object value = args.opt(key);
        if (!(value instanceof String)) throw new TunnelException(TunnelException.BAD_ARGS, "\"" + key + "\" must be text.");
        return (String) value;
    }

    private static boolean bool(JSObject args, String key) throws TunnelException {
        Object value = args.opt(key);
        if (!(value instanceof Boolean)) throw new TunnelException(TunnelException.BAD_ARGS, "\"" + key + "\" must be a bool.");
        return (Boolean) value;
    }

    // ---- answers: {result: value}; no value is an answer without "result" ----

    private interface Work {
        void run() throws TunnelException;
    }

    /** Runs slow work on its own thread and answers with no value, or with its refusal. */
    private static void answerNoneAfter(PluginCall call, Work work) {
        WORK.execute(() -> {
            try {
                work.run();
                answerNone(call);
            } catch (TunnelException e) {
                call.reject(e.getMessage(), e.code, e);
            }
        });
    }

    private static void answerNone(PluginCall call) {
        call.resolve(new JSObject());
    }

    private static void answerBool(PluginCall call, boolean value) {
        JSObject ret = new JSObject();
        ret.put("result", value);
        call.resolve(ret);
    }

    private static void answerText(PluginCall call, String value) {
        JSObject ret = new JSObject();
        if (value != null) ret.put("result", value);
        call.resolve(ret);
    }

    private static void answerNumber(PluginCall call, Long value) {
        JSObject ret = new JSObject();
        if (value != null) ret.put("result", value.longValue());
        call.resolve(ret);
    }

    private static void answerMap(PluginCall call, JSObject value) {
        JSObject ret = new JSObject();
        ret.put("result", value);
        call.resolve(ret);
    }

    private Long appBuild() {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : (long) info.versionCode;
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }
}
