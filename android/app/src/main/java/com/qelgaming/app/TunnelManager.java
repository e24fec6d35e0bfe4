package com.qelgaming.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.net.VpnService;
import android.os.SystemClock;
import android.util.Log;

import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import com.wireguard.config.Interface;
import com.wireguard.config.Peer;
import com.wireguard.crypto.Key;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.StringReader;
import java.security.GeneralSecurityException;
import java.security.ProviderException;
import java.util.Locale;
import java.util.Set;

/**
 * The device's one tunnel, over the WireGuard library's GoBackend and its VpnService. Everything
 * the app or the system may ask of it (the channel, the quick-settings tile, Always-on VPN, a
 * restart after the process was killed) goes through here.
 *
 * What the running tunnel was started with is kept in preferences, so that a new process can
 * restore it and the app can adopt it; the last configuration, which holds the WireGuard private
 * key, is kept sealed by the keystore.
 */
final class TunnelManager {
    private static final String TAG = "QelTunnel";
    private static final String TUNNEL_NAME = "qelgaming";
    private static final String STATE_FILE = "qel_tunnel_state";
    private static final String SEALED_FILE = "qel_tunnel_sealed";
    private static final String SEALED_KEY_ALIAS = "qel_tunnel_key";
    private static final String SEALED_LAST_CONFIG = "last_config";

    private static TunnelManager instance;

    /** What the running tunnel was started with; immutable, replaced as a whole. */
    static final class Session {
        final String config;
        final String serverId;
        final String scope;
        final long since;

        Session(String config, String serverId, String scope, long since) {
            this.config = config;
            this.serverId = serverId;
            this.scope = scope;
            this.since = since;
        }
    }

    static final class Traffic {
        final long rxBytes;
        final long txBytes;
        final long lastHandshakeAt;

        Traffic(long rxBytes, long txBytes, long lastHandshakeAt) {
            this.rxBytes = rxBytes;
            this.txBytes = txBytes;
            this.lastHandshakeAt = lastHandshakeAt;
        }
    }

    private final Context context;
    private final SharedPreferences state;
    private final SealedValues sealed;
    private final SingleFlight<Boolean> restoring = new SingleFlight<>();
    private final Object switching = new Object();
    private final Tunnel tunnel = new Tunnel() {
        @Override
        public String getName() {
            return TUNNEL_NAME;
        }

        @Override
        public void onStateChange(State newState) {
            // A swap goes down and up inside one backend call; only a real change counts.
            if (!swapping && newState == State.DOWN) onTunnelDown();
        }
    };
    private GoBackend backend;
    private volatile Session session;
    private volatile boolean swapping;

    private TunnelManager(Context context) {
        this.context = context.getApplicationContext();
        this.state = this.context.getSharedPreferences(STATE_FILE, Context.MODE_PRIVATE);
        this.sealed = SealedPreferences.open(this.context, SEALED_FILE, SEALED_KEY_ALIAS, (name, reason) ->
                // The tile and a restore then have nothing to start, as after forgetLastTunnel.
                Log.w(TAG, "the last configuration could not be opened and was dropped: " + reason));
    }

    static synchronized TunnelManager get(Context context) {
        if (instance == null) instance = new TunnelManager(context);
        return instance;
    }

    private synchronized GoBackend backend() {
        if (backend == null) backend = new GoBackend(context);
        return backend;
    }

    // ---- what the running tunnel is ----

    boolean isConnected() {
        GoBackend current;
        synchronized (this) {
            current = backend;
        }
        return current != null && session != null && current.getState(tunnel) == Tunnel.State.UP;
    }

    /** The running tunnel's session, or null when it is down. */
    Session current() {
        Session s = session;
        return s != null && isConnected() ? s : null;
    }

    boolean matchesConfig(String config, String scope) {
        Session s = current();
        return s != null && s.config.equals(config) && s.scope.equals(scope);
    }

    /** The backend's peer statistics: bytes summed over the peers, the latest handshake of any. */
    Traffic statistics() {
        if (current() == null) return new Traffic(0, 0, 0);
        Statistics stats = backend().getStatistics(tunnel);
        long handshake = 0;
        for (Key peer : stats.peers()) {
            Statistics.PeerStats peerStats = stats.peer(peer);
            if (peerStats != null) handshake = Math.max(handshake, peerStats.latestHandshakeEpochMillis());
        }
        return new Traffic(stats.totalRx(), stats.totalTx(), handshake);
    }

    // ---- bringing it up and down ----

    /**
     * Brings the tunnel up with this configuration, or swaps the running tunnel's configuration
     * without a disconnect: the session, its start time, the notification and the tile stay.
     */
    void connect(String configText, String serverId, String scope) throws TunnelException {
        connect(configText, serverId, scope, 0);
    }

    private void connect(String configText, String serverId, String scope, long keepSince)
            throws TunnelException {
        if (serverId.isEmpty()) throw new TunnelException(TunnelException.BAD_ARGS, "serverId is empty.");
        Config config = scoped(parse(configText), scope);
        if (Failures.askingConsent(() -> VpnService.prepare(context)) != null) {
            throw new TunnelException(TunnelException.VPN_DENIED, context.getString(R.string.vpn_denied));
        }
        // Resolving the endpoints first keeps the swap itself short.
        for (Peer peer : config.getPeers()) peer.getEndpoint().ifPresent(endpoint -> endpoint.getResolved());
        synchronized (switching) {
            Session before = current();
            swapping = before != null;
            try {
                backend().setState(tunnel, Tunnel.State.UP, config);
            } catch (Exception e) {
                swapping = false;
                // A failed swap puts the previous configuration back; if even that failed, the
                // tunnel is down, and the down notice was swallowed as part of the swap.
                if (before != null && backend().getState(tunnel) != Tunnel.State.UP) onTunnelDown();
                String code = e instanceof BackendException
                        ? TunnelException.BACKEND_PREFIX
                                + ((BackendException) e).getReason().name().toLowerCase(Locale.ROOT)
                        : TunnelException.CONNECT_FAILED;
                // The message is the code's text, filled in where the call is answered.
                throw new TunnelException(code, "", e);
            } finally {
                swapping = false;
            }
            long since = before != null ? before.since : keepSince > 0 ? keepSince : System.currentTimeMillis();
            session = new Session(configText, serverId, scope, since);
            remember(session);
        }
        TunnelKeeperService.start(context);
        QelTileService.refresh(context);
    }

    void disconnect() throws TunnelException {
        synchronized (switching) {
            try {
                if (backend != null) backend().setState(tunnel, Tunnel.State.DOWN, null);
            } catch (Exception e) {
                throw new TunnelException(TunnelException.BACKEND_PREFIX + "failed", "", e);
            }
            onTunnelDown();
        }
    }

    /** The tunnel went down: by a disconnect, or by the system (VPN revoked, another VPN app). */
    private void onTunnelDown() {
        session = null;
        state.edit().putBoolean("running", false).commit();
        TunnelKeeperService.stop(context);
        QelTileService.refresh(context);
    }

    // ---- the last tunnel: the tile, Always-on VPN, a restart ----

    boolean hasLastTunnel() {
        return state.contains("last_server_id");
    }

    /** Starts the last configuration again (the tile, Always-on VPN). False when there is none. */
    boolean startLast() throws TunnelException {
        String config = lastConfig();
        String serverId = state.getString("last_server_id", null);
        if (config == null || serverId == null) return false;
        connect(config, serverId, state.getString("last_scope", "all"));
        return true;
    }

    /**
     * After the process was killed with the tunnel up, brings the same tunnel back, keeping the
     * time it first became active, so that the app adopts it as it was.
     */
    boolean restoreAfterRestart() {
        try {
            return restoring.run(this::restoreOnce);
        } catch (Exception e) {
            Log.w(TAG, "the tunnel could not be restored", e);
            return false;
        }
    }

    /**
     * When a restored tunnel became active: its first start when that was in this boot (the
     * process was killed), now when it was before (the device restarted and the tunnel only now
     * came up again). A start time after now, from a clock set back, counts as before.
     */
    static long activeSinceAfterRestart(long storedSince, long now, long sinceBoot) {
        long bootedAt = now - sinceBoot;
        return storedSince >= bootedAt && storedSince <= now ? storedSince : now;
    }

    private boolean restoreOnce() {
        if (current() != null) return true;
        if (!state.getBoolean("running", false)) return false;
        try {
            String config = lastConfig();
            String serverId = state.getString("active_server_id", null);
            if (config == null || serverId == null) {
                onTunnelDown();
                return false;
            }
            long since = activeSinceAfterRestart(
                    state.getLong("active_since", 0), System.currentTimeMillis(), SystemClock.elapsedRealtime());
            connect(config, serverId, state.getString("active_scope", "all"), since);
            return true;
        } catch (TunnelException e) {
            Log.w(TAG, "the tunnel could not be restored: " + e.code, e);
            onTunnelDown();
            return false;
        }
    }

    /** Forgets the configuration the tile would restart; the running tunnel is not touched. */
    void forgetLastTunnel() throws TunnelException {
        state.edit().remove("last_server_id").remove("last_scope").commit();
        try {
            sealed.remove(SEALED_LAST_CONFIG);
        } catch (GeneralSecurityException | ProviderException e) {
            throw new TunnelException(TunnelException.STORAGE_FAILED, "", e);
        }
        QelTileService.refresh(context);
    }

    /** Renames the running tunnel's route (and the remembered one); the tunnel is not touched. */
    void updateRouteId(String serverId) {
        synchronized (switching) {
            Session s = session;
            SharedPreferences.Editor edit = state.edit();
            if (s != null) {
                session = new Session(s.config, serverId, s.scope, s.since);
                edit.putString("active_server_id", serverId);
            }
            if (hasLastTunnel()) edit.putString("last_server_id", serverId);
            edit.commit();
        }
    }

    void setQuickTileEnabled(boolean enabled) {
        state.edit().putBoolean("tile_enabled", enabled).commit();
        QelTileService.refresh(context);
    }

    boolean quickTileEnabled() {
        return state.getBoolean("tile_enabled", true);
    }

    private String lastConfig() throws TunnelException {
        try {
            return sealed.get(SEALED_LAST_CONFIG);
        } catch (GeneralSecurityException | ProviderException e) {
            throw new TunnelException(TunnelException.STORAGE_FAILED, "", e);
        }
    }

    private void remember(Session s) {
        try {
            sealed.put(SEALED_LAST_CONFIG, s.config);
        } catch (GeneralSecurityException | ProviderException e) {
            // The tunnel is up; only the tile and a restart lose it.
            Log.w(TAG, "the last configuration could not be kept", e);
        }
        state.edit()
                .putBoolean("running", true)
                .putString("active_server_id", s.serverId)
                .putString("active_scope", s.scope)
                .putLong("active_since", s.since)
                .putString("last_server_id", s.serverId)
                .putString("last_scope", s.scope)
                .commit();
    }

    // ---- configuration ----

    private static Config parse(String text) throws TunnelException {
        try {
            return Config.parse(new BufferedReader(new StringReader(text)));
        } catch (IOException | BadConfigException e) {
            throw new TunnelException(TunnelException.INVALID_CONFIG, "The WireGuard configuration is invalid.", e);
        }
    }

    /**
     * The configuration with the scope's routing: "all" carries every app, this one included;
     * "games" and "game:" + id carry the installed packages of those games and this app, which
     * checks the route through the tunnel.
     */
    private Config scoped(Config config, String scope) throws TunnelException {
        Set<String> packages = null;
        if (!scope.equals("all")) {
            packages = GamePackages.installedPackagesOf(context, scope);
            if (packages == null) throw new TunnelException(TunnelException.INVALID_SCOPE, "Unknown scope \"" + scope + "\".");
            packages.add(context.getPackageName());
        }
        Interface given = config.getInterface();
        try {
            Interface.Builder iface = new Interface.Builder()
                    .addAddresses(given.getAddresses())
                    .addDnsServers(given.getDnsServers())
                    .addDnsSearchDomains(given.getDnsSearchDomains())
                    .setKeyPair(given.getKeyPair());
            if (given.getListenPort().isPresent()) iface.setListenPort(given.getListenPort().get());
            if (given.getMtu().isPresent()) iface.setMtu(given.getMtu().get());
            // The configuration's own application lists are ignored: the scope decides.
            if (packages != null) iface.includeApplications(packages);
            return new Config.Builder().setInterface(iface.build()).addPeers(config.getPeers()).build();
        } catch (BadConfigException e) {
            throw new TunnelException(TunnelException.INVALID_CONFIG, "The WireGuard configuration is invalid.", e);
        }
    }
}
