package com.qelgaming.app;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Which installed packages a scope routes, from the games table. */
@RunWith(Parameterized.class)
public class ScopePackages {
    /** Two games, one with several regional packages; the second package of "pubg" is shared. */
    private static final Map<String, List<String>> TABLE = new LinkedHashMap<>();
    private static final Set<String> INSTALLED = Set.of("com.pubg.global", "com.cod.mobile", "com.other.app");

    static {
        TABLE.put("pubg", Arrays.asList("com.pubg.global", "com.pubg.korea", "com.shared.launcher"));
        TABLE.put("codm", Arrays.asList("com.cod.mobile", "com.cod.garena"));
        TABLE.put("fortnite", Arrays.asList("com.epic.fortnite"));
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        // scope, packages routed in table order (null: an unknown scope, refused)
        cases.add(new Object[] {"games", Arrays.asList("com.pubg.global", "com.cod.mobile")});
        cases.add(new Object[] {"game:pubg", Arrays.asList("com.pubg.global")});
        cases.add(new Object[] {"game:codm", Arrays.asList("com.cod.mobile")});
        // A game of the table that is not installed routes no game, only the app itself (added by the caller).
        cases.add(new Object[] {"game:fortnite", Arrays.asList()});
        cases.add(new Object[] {"game:unknown", null});
        cases.add(new Object[] {"game:", null});
        cases.add(new Object[] {"game:PUBG", null});
        cases.add(new Object[] {"Games", null});
        cases.add(new Object[] {"pubg", null});
        cases.add(new Object[] {"", null});
        return cases;
    }

    private final String scope;
    private final List<String> routed;

    public ScopePackages(String scope, List<String> routed) {
        this.scope = scope;
        this.routed = routed;
    }

    @Test
    public void routesTheInstalledPackagesOfTheScopesGames() {
        Set<String> chosen = GamePackages.installedPackagesOf(TABLE, scope, INSTALLED::contains);
        assertEquals(routed, chosen == null ? null : new ArrayList<>(chosen));
    }
}
