package com.qelgaming.app;

import android.content.Context;
import android.content.pm.PackageManager;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.function.Predicate;

/**
 * The Android packages of the catalogue's games, by game id. The table is the app's own
 * game-packages.json, built into BuildConfig by Gradle, so both sides read one list; the
 * manifest's {@code <queries>} name the same packages so that they are visible here.
 */
final class GamePackages {
    private static Map<String, List<String>> table;

    private GamePackages() {}

    static synchronized Map<String, List<String>> table() {
        if (table != null) return table;
        Map<String, List<String>> parsed = new LinkedHashMap<>();
        try {
            JSONObject json = new JSONObject(BuildConfig.GAME_PACKAGES);
            for (Iterator<String> ids = json.keys(); ids.hasNext(); ) {
                String id = ids.next();
                JSONArray names = json.getJSONArray(id);
                List<String> packages = new ArrayList<>();
                for (int i = 0; i < names.length(); i++) packages.add(names.getString(i));
                parsed.put(id, Collections.unmodifiableList(packages));
            }
        } catch (JSONException e) {
            throw new IllegalStateException("BuildConfig.GAME_PACKAGES is not the games table", e);
        }
        table = Collections.unmodifiableMap(parsed);
        return table;
    }

    static boolean isInstalled(Context context, String packageName) {
        try {
            context.getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** Game id → whether any of its packages is installed, for every game of the table. */
    static Map<String, Boolean> installedGames(Context context) {
        return installedGames(table(), name -> isInstalled(context, name));
    }

    static Map<String, Boolean> installedGames(Map<String, List<String>> table, Predicate<String> installed) {
        Map<String, Boolean> games = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> game : table.entrySet()) {
            boolean any = false;
            for (String name : game.getValue()) any |= installed.test(name);
            games.put(game.getKey(), any);
        }
        return games;
    }

    static Set<String> installedPackagesOf(Context context, String scope) {
        return installedPackagesOf(table(), scope, name -> isInstalled(context, name));
    }

    /**
     * The installed packages a scope routes: those of every game for "games", of one game for
     * "game:" + id. Null for an unknown scope. Packages that are not installed are left out,
     * since the VPN refuses to allow an app it cannot find.
     */
    static Set<String> installedPackagesOf(Map<String, List<String>> table, String scope, Predicate<String> installed) {
        List<String> candidates = new ArrayList<>();
        if (scope.equals("games")) {
            for (List<String> names : table.values()) candidates.addAll(names);
        } else if (scope.startsWith("game:")) {
            List<String> names = table.get(scope.substring("game:".length()));
            if (names == null) return null;
            candidates.addAll(names);
        } else {
            return null;
        }
        Set<String> chosen = new LinkedHashSet<>();
        for (String name : candidates) if (installed.test(name)) chosen.add(name);
        return chosen;
    }
}
