/**
 * Binds the TypeScript adapters to the Android project's native side, which cannot be compiled
 * on every machine: plugin names, method names, argument keys, result keys and answer kinds, the
 * ping runner's limits, and what the manifest must declare. The TypeScript side is observed by
 * running the real adapters against recording fakes; the Java and XML sides are read as text.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CapacitorMethodChannel,
  CapacitorProcessRunner,
  CapacitorSecureStorage,
} from "./capacitor-channel";
import type { MethodChannel } from "./channel";
import { NativeTunnel } from "./native-tunnel";
import { RadarProbe, validHost } from "./radar-probe";

// ---- what the TypeScript side does, observed ----

/** Every plugin the adapters register, by name, with the calls made on it. */
const registered = new Map<string, { method: string; options: Record<string, unknown> }[]>();
/** The answer a fake plugin gives next; a proxy that notes which keys are read. */
let pluginAnswer: unknown = {};

// Vitest hoists this call above the imports, so `registered` and `pluginAnswer` may be touched
// only inside the functions, which must run after those variables are initialised.
vi.mock("@capacitor/core", () => ({
  registerPlugin: (name: string) => {
    const calls: { method: string; options: Record<string, unknown> }[] = [];
    // Registering a name again replaces its list, so calls made through an earlier plugin object
    // no longer show up.
    registered.set(name, calls);
    return new Proxy(
      {},
      {
        // A proxy that answered "then" with a function would be taken for a promise when awaited
        // or returned from async code. Any other string name becomes a method that records its
        // call.
        get: (_target, method) =>
          typeof method !== "string" || method === "then"
            ? undefined
            : (options: Record<string, unknown>) => {
                calls.push({ method, options });
                return Promise.resolve(pluginAnswer);
              },
      },
    );
  },
}));

/** A map answer that records the keys the reader looks up. */
function keyRecorder(base: Record<string, unknown> = {}): { answer: object; read: Set<string> } {
  const read = new Set<string>();
  const answer = new Proxy(base, {
    get: (target, key) => {
      // Promise resolution looks up "then" and JSON.stringify looks up "toJSON"; neither is a key
      // the adapter chose to read. Only property reads are noted: listing the keys or testing with
      // `in` leaves the set empty.
      if (typeof key === "string" && key !== "then" && key !== "toJSON") read.add(key);
      return Reflect.get(target, key) as unknown;
    },
  });
  return { answer, read };
}

type Kind = "bool" | "text" | "number" | "map";
/**
 * One sample value per kind. The map is empty, so an operation accepts "map" only if it copes with
 * every key being absent.
 */
const samples: Record<Kind, unknown> = { bool: true, text: "x", number: 5, map: {} };

/** The tunnel operations of the channel, each with the method it must call. */
const tunnelOperations: [string, (tunnel: NativeTunnel) => Promise<unknown>][] = [
  ["connect", (t) => t.connect("[Interface]", "de-1", "all")],
  ["disconnect", (t) => t.disconnect()],
  ["isConnected", (t) => t.isConnected()],
  ["statistics", (t) => t.statistics()],
  ["activeRouteId", (t) => t.activeRouteId()],
  ["activeScope", (t) => t.activeScope()],
  ["activeSince", (t) => t.activeSince()],
  ["matchesConfig", (t) => t.matchesConfig("[Interface]", "games")],
  ["updateRouteId", (t) => t.updateRouteId("de-2")],
  ["forgetLastTunnel", (t) => t.forgetLastTunnel()],
  ["setQuickTileEnabled", (t) => t.setQuickTileEnabled(true)],
  ["installedGames", (t) => t.installedGames()],
  ["deviceType", (t) => t.isTelevision()],
  ["appBuild", (t) => t.appBuild()],
  ["probeFortnite", (t) => t.probeFortnite("eu")],
  ["probeTunnel", (t) => t.probeTunnel()],
  ["routeChanged", (t) => t.routeChanged("Route B")],
];

/** What one NativeTunnel operation sends, which answer kinds it accepts and which keys it reads. */
async function observe(operation: (tunnel: NativeTunnel) => Promise<unknown>) {
  const sent: { method: string; args?: Record<string, unknown> }[] = [];
  // The fake channel reads this variable at call time, so reassigning it changes what the next
  // invocation resolves to.
  let answer: unknown = null;
  const channel: MethodChannel = {
    invokeMethod: (method, args) => {
      sent.push({ method, args });
      return Promise.resolve(answer);
    },
  };
  const tunnel = new NativeTunnel(channel);
  const accepted = new Set<Kind>();
  // Runs the operation once per kind and counts it as accepted when the promise fulfils, whatever
  // the value. An operation that ignores its answer therefore accepts all the kinds.
  for (const kind of Object.keys(samples) as Kind[]) {
    answer = samples[kind];
    if (
      await operation(tunnel).then(
        () => true,
        () => false,
      )
    )
      accepted.add(kind);
  }
  const recorder = keyRecorder();
  answer = recorder.answer;
  // This extra run only gathers keys. Its rejection is dropped because an empty map may be refused
  // after the keys have been read.
  await operation(tunnel).catch(() => undefined);
  // Each run sends a call again, but only the first is returned, so an operation's method and
  // arguments must not depend on the answer.
  return { sent: sent[0], accepted, read: recorder.read };
}

// ---- what the Java side does, read ----

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const javaDir = join(root, "android/app/src/main/java/com/qelgaming/app");
const manifest = readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
/**
 * Keyed by file name without the extension, "PingTool.java" under "PingTool". Subdirectories are
 * not searched.
 */
const javaSources = new Map(
  readdirSync(javaDir)
    .filter((name) => name.endsWith(".java"))
    .map((name) => [name.replace(/\.java$/, ""), readFileSync(join(javaDir, name), "utf8")]),
);

/**
 * Throws with the file name for a missing class. Several callers run in describe bodies, where the
 * throw stops the tests from being collected.
 */
function javaClass(name: string): string {
  const source = javaSources.get(name);
  if (source === undefined) throw new Error(`no ${name}.java`);
  return source;
}

/**
 * Returns the first capture group of each match. The pattern needs the g flag, since matchAll
 * throws a TypeError without it.
 */
function matchesOf(source: string, pattern: RegExp): string[] {
  return [...source.matchAll(pattern)].map((match) => match[1]);
}

/** Plugin name → Java class, from the @CapacitorPlugin annotations. */
const javaPlugins = new Map(
  [...javaSources].flatMap(([className, source]) =>
    matchesOf(source, /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/g).map((name) => [name, className]),
  ),
);

function pluginMethods(className: string): string[] {
  return matchesOf(javaClass(className), /@PluginMethod\s+public void (\w+)\(PluginCall/g);
}

/** The body of a Java method, by brace counting from its signature. */
function javaMethodBody(source: string, signature: RegExp): string {
  const start = source.search(signature);
  if (start < 0) throw new Error(`no method ${signature}`);
  // The first brace after the signature opens the body, so nothing between the two may contain
  // one.
  const open = source.indexOf("{", start);
  let depth = 0;
  // For "{ a { b } }" the depth runs 1, 2, 1, 0, and the slice includes the last brace. Braces
  // inside Java strings and comments count too, so they have to come in pairs.
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    if (source[i] === "}" && --depth === 0) return source.slice(open, i + 1);
  }
  throw new Error(`unbalanced method ${signature}`);
}

/**
 * Translates the Java answer helpers to the kinds that observe() tries. A new helper needs an
 * entry here, or the comparison sees its raw name and fails.
 */
const answerKinds: Record<string, Kind | "none"> = {
  answerNone: "none",
  answerNoneAfter: "none",
  answerBool: "bool",
  answerText: "text",
  answerNumber: "number",
  answerMap: "map",
};

/** Each `case "method":` of the tunnel plugin's invoke: the keys it reads and what it answers. */
function javaTunnelCases() {
  const invoke = javaMethodBody(javaClass("TunnelPlugin"), /public void invoke\(PluginCall/);
  // Stops at the first "default:", so that the fallback's answer is not credited to the last case.
  // The default branch must therefore follow all the cases.
  const switchBody = invoke.slice(invoke.indexOf("switch (method)"), invoke.indexOf("default:"));
  const cases = new Map<string, { args: string[]; results: string[]; answers: string[] }>();
  // Splitting leaves the text before the first case as piece 0, which is dropped. Every other
  // piece begins with the method name, so the text up to the first quote is the name.
  for (const part of switchBody.split(/\bcase "/).slice(1)) {
    const method = part.slice(0, part.indexOf('"'));
    cases.set(method, {
      args: matchesOf(part, /\b(?:text|bool)\(args, "(\w+)"\)/g).sort(),
      results: matchesOf(part, /\bmap\.put\("(\w+)"/g).sort(),
      answers: matchesOf(part, /\b(answer\w+)\(call/g).map((name) => answerKinds[name] ?? name),
    });
  }
  return cases;
}

beforeEach(() => {
  // Only the answer is reset. The `registered` map carries over from test to test.
  pluginAnswer = {};
});

describe("the tunnel channel, both sides", () => {
  // Parsed while the tests are collected, so a Java file whose shape no longer fits fails here,
  // before any test runs.
  const javaCases = javaTunnelCases();

  it("has the same methods on the Java side, and no other", () => {
    // Comparing the full sorted lists catches a method missing on either side, so a new tunnel
    // operation needs both a Java case and an entry in tunnelOperations.
    expect([...javaCases.keys()].sort()).toEqual(tunnelOperations.map(([name]) => name).sort());
  });

  it.each(tunnelOperations)(
    "%s: arguments, answer kind and result keys match",
    async (method, operation) => {
      const { sent, accepted, read } = await observe(operation);
      expect(sent.method).toBe(method);
      const java = javaCases.get(method);
      expect(java, `TunnelPlugin handles "${method}"`).toBeDefined();
      // A call without args counts as an empty list, so its Java case must read no argument
      // either.
      expect(java!.args).toEqual(Object.keys(sent.args ?? {}).sort());
      // Exactly one answer helper per case. With stacked labels such as `case "a": case "b":`, the
      // piece for "a" holds no answer and fails here.
      expect(java!.answers).toHaveLength(1);
      const [answer] = java!.answers;
      // A "none" answer carries no value to check. Otherwise the operation has to accept the Java
      // kind, and it may accept others as well.
      if (answer !== "none") expect([...accepted]).toContain(answer);
      // Keys of a map answer: what Java puts is what TypeScript reads (installedGames is keyed by game).
      if (answer === "map") expect(java!.results).toEqual([...read].sort());
    },
  );

  it("raises the silence event the TypeScript side listens for, and only from the native watch", () => {
    const heard: string[] = [];
    const channel: MethodChannel = {
      invokeMethod: () => Promise.resolve(null),
      listen: (event) => {
        heard.push(event);
        return () => undefined;
      },
    };
    // Subscribing is enough to make the fake channel record the event name; no event is ever
    // raised.
    new NativeTunnel(channel).onTunnelSilent(() => undefined);
    const plugin = javaClass("TunnelPlugin");
    // Compares whole lists, so the plugin must have one notifyListeners call with a literal name,
    // and that name must be the recorded one.
    expect(matchesOf(plugin, /notifyListeners\("(\w+)"/g)).toEqual(heard);
    expect(javaMethodBody(plugin, /public void load\(\)/)).toContain("TunnelWatch.setListener");
    // The watch runs with the foreground service that lives as long as the tunnel.
    const keeper = javaClass("TunnelKeeperService");
    expect(keeper).toContain("TunnelWatch.start(");
    // Looks inside onDestroy's own body, since a stop call elsewhere in the class would not end
    // the watch together with the service.
    expect(javaMethodBody(keeper, /public void onDestroy\(\)/)).toContain("TunnelWatch.stop()");
  });

  it("goes through the plugin QelTunnel with its generic invoke", async () => {
    const recorder = keyRecorder({ result: true });
    pluginAnswer = recorder.answer;
    await new CapacitorMethodChannel().invokeMethod("isConnected", { a: 1 });
    const calls = registered.get("QelTunnel") ?? [];
    // Only the option names are compared, so the values passed, such as { a: 1 }, do not matter.
    expect(calls.map(({ method, options }) => [method, Object.keys(options).sort()])).toEqual([
      ["invoke", ["args", "method"]],
    ]);
    expect(pluginMethods(javaPlugins.get("QelTunnel")!)).toEqual(["invoke"]);
    const invoke = javaMethodBody(javaClass("TunnelPlugin"), /public void invoke\(PluginCall/);
    expect(matchesOf(invoke, /call\.get\w+\("(\w+)"/g).sort()).toEqual(["args", "method"]);
    const answers = javaClass("TunnelPlugin");
    expect(matchesOf(answers, /\bret\.put\("(\w+)"/g).every((key) => key === "result")).toBe(true);
    // The adapter may read nothing but "result" from the answer, the same key that every `ret.put`
    // in the Java class has to use.
    expect([...recorder.read]).toEqual(["result"]);
  });
});

describe("the other plugins, both sides", () => {
  it("QelProcess: run with the executable and the arguments, answering exit code and output", async () => {
    const recorder = keyRecorder({ exitCode: 0, stdout: "" });
    pluginAnswer = recorder.answer;
    await new CapacitorProcessRunner().run("/system/bin/ping", ["-n"]);
    const calls = registered.get("QelProcess") ?? [];
    expect(calls.map(({ method, options }) => [method, Object.keys(options).sort()])).toEqual([
      ["run", ["args", "executable"]],
    ]);
    const java = javaClass(javaPlugins.get("QelProcess")!);
    expect(pluginMethods("ProcessPlugin")).toEqual(["run"]);
    expect(matchesOf(java, /call\.get\w+\("(\w+)"/g).sort()).toEqual(["args", "executable"]);
    // Both lists are sorted because the order in which Java puts the keys has no meaning for the
    // reader.
    expect(matchesOf(java, /\bret\.put\("(\w+)"/g).sort()).toEqual([...recorder.read].sort());
  });

  it("QelSecureStorage: read, write and delete with the same keys", async () => {
    const recorder = keyRecorder({ value: "v" });
    pluginAnswer = recorder.answer;
    const storage = new CapacitorSecureStorage();
    await storage.read("k");
    await storage.write("k", "v");
    await storage.delete("k");
    const calls = registered.get("QelSecureStorage") ?? [];
    const className = javaPlugins.get("QelSecureStorage")!;
    const java = javaClass(className);
    // Each adapter method was called once above, so the recorded names double as the list of
    // methods that Java must offer.
    expect(pluginMethods(className).sort()).toEqual(calls.map(({ method }) => method).sort());
    for (const { method, options } of calls) {
      // Cutting out each method's body ties the keys to that method; a search over the whole class
      // would mix the keys of read, write and delete.
      const body = javaMethodBody(java, new RegExp(`public void ${method}\\(PluginCall`));
      expect(matchesOf(body, /call\.getString\("(\w+)"/g).sort(), method).toEqual(
        Object.keys(options).sort(),
      );
    }
    expect(matchesOf(java, /\bret\.put\("(\w+)"/g)).toEqual([...recorder.read]);
  });

  it("registers every plugin the TypeScript side uses, and each is registered by the activity", () => {
    // These instances are made only so that their plugins get registered; no method is called on
    // them.
    new CapacitorMethodChannel();
    new CapacitorProcessRunner();
    new CapacitorSecureStorage();
    const activity = javaClass("MainActivity");
    for (const name of ["QelTunnel", "QelProcess", "QelSecureStorage"]) {
      expect(registered.has(name)).toBe(true);
      const className = javaPlugins.get(name);
      expect(className, `a @CapacitorPlugin named ${name}`).toBeDefined();
      // Follows the chain from the plugin's name to its annotated class and on to the activity, so
      // a renamed class has to change in both Java files.
      expect(activity).toContain(`registerPlugin(${className}.class)`);
    }
  });
});

describe("the ping runner, both sides", () => {
  const pingTool = javaClass("PingTool");
  // The captured text is a Java string literal with its quotes, and JSON.parse undoes the escapes:
  // `"a\\.b"` in Java becomes the pattern `a\.b`. This works only for escapes that Java and JSON
  // share.
  const javaHost = new RegExp(
    JSON.parse(/VALID_HOST = Pattern\.compile\(("(?:[^"\\]|\\.)*")\)/.exec(pingTool)![1]) as string,
  );

  it("runs the executable with the arguments the radar sends", async () => {
    const runs: [string, readonly string[]][] = [];
    await new RadarProbe({
      // The fake runner reports success with no output, because only the command line matters
      // here, not the measurement.
      run: (executable, args) => {
        runs.push([executable, args]);
        return Promise.resolve({ exitCode: 0, stdout: "" });
      },
    }).measure("node-1.example");
    // Takes the first run alone; further attempts by the probe are not compared.
    const [[executable, args]] = runs;
    expect(/EXECUTABLE = "([^"]+)"/.exec(pingTool)?.[1]).toBe(executable);
    const fixed = /FIXED_ARGS = [^;]*asList\(([^)]*)\)/.exec(pingTool)![1];
    // Not sorted, because the order of command-line arguments matters: the fixed ones come first
    // and the host is last.
    expect([...matchesOf(fixed, /"([^"]*)"/g), "node-1.example"]).toEqual(args);
  });

  it.each([
    "node-1.example",
    "203.0.113.7",
    "2001:db8::1",
    "-c",
    "a b",
    "a/b",
    "a;b",
    "",
    "ä.example",
    "a".repeat(253),
    "a".repeat(254),
  ])("checks the host %j the same way natively", (host) => {
    // The expected value comes from validHost, so this checks agreement, not a fixed verdict.
    // RegExp.test also accepts a partial match, so the Java pattern needs its own anchors to
    // describe the whole host. The 253 and 254 letter hosts catch length limits that differ by
    // one.
    expect(javaHost.test(host)).toBe(validHost(host));
  });

  it("refuses with the code the local service uses, and has a time limit and an output cap", () => {
    const plugin = javaClass("ProcessPlugin");
    expect(/REFUSED = "(\w+)"/.exec(plugin)?.[1]).toBe("refused");
    expect(readFileSync(join(root, "service/server.ts"), "utf8")).toContain('"refused"');
    // Java's digit separators are removed first, so 15_000 would read as 15000. If the constant is
    // not found, the result is NaN, which is not greater than anything, and the test fails.
    expect(
      Number(/TIME_LIMIT_MS = ([\d_]+)/.exec(pingTool)?.[1].replace(/_/g, "")),
    ).toBeGreaterThan(11_000);
    expect(pingTool).toMatch(/OUTPUT_CAP_BYTES = \d/);
    // Started through a shell, the argument list would be parsed again, and characters such as ";"
    // in a host would gain a meaning.
    expect(pingTool).not.toMatch(/"sh"|"\/system\/bin\/sh"|Runtime\.getRuntime\(\)\.exec/);
  });
});

describe("the tunnel's error codes", () => {
  const javaCodes = new Set(
    matchesOf(javaClass("TunnelException"), /static final String \w+ = "(\w+)"/g),
  );

  it("include every refusal of the local service's stand-ins, under the same code", () => {
    const standIns = ["service/tunnel.ts", "service/lab/lab-tunnel.ts"].map((file) =>
      readFileSync(join(root, file), "utf8"),
    );
    // A set, because both files may raise the same code.
    const codes = new Set(
      standIns.flatMap((source) => matchesOf(source, /new ChannelError\("(\w+)"/g)),
    );
    // Without this check, a pattern that matched nothing would leave the loop below empty and the
    // test would pass unnoticed.
    expect(codes.size).toBeGreaterThan(0);
    for (const code of codes) expect(javaCodes).toContain(code);
  });

  it("answer a refused VPN consent with the code the controller records", () => {
    expect(javaCodes).toContain("VPN_DENIED");
    // `[^;]*` keeps the match within one statement, so the constant has to be an argument of the
    // reject call itself.
    expect(javaClass("TunnelPlugin")).toMatch(/reject\([^;]*TunnelException\.VPN_DENIED\)/);
  });
});

// ---- the manifest ----

interface Element {
  /**
   * Keys keep their namespace prefix, as in "android:name".
   */
  attributes: Map<string, string>;
  /**
   * Empty for a self-closing element.
   */
  body: string;
}

function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  // Matches a self-closing tag or one with a body that runs to the first closing tag of the same
  // name, so an element must not contain another of its kind. `<package android:name="a.b"/>`
  // gives one attribute and an empty body.
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, "g");
  for (const match of xml.matchAll(pattern)) {
    const attributes = new Map(
      [...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]),
    );
    found.push({ attributes, body: match[2] ?? "" });
  }
  return found;
}

/**
 * Compares the name exactly as written, so ".MainActivity" and its fully qualified form are
 * different names here.
 */
function named(tag: string, name: string): Element {
  const element = elements(manifest, tag).find((e) => e.attributes.get("android:name") === name);
  if (!element) throw new Error(`the manifest has no <${tag} android:name="${name}">`);
  return element;
}

describe("the manifest", () => {
  it.each<[string, string, string, Record<string, string>, string[]]>([
    [
      "the VPN service, bound by the system only",
      "service",
      "com.wireguard.android.backend.GoBackend$VpnService",
      { "android:permission": "android.permission.BIND_VPN_SERVICE", "android:exported": "false" },
      ['<action android:name="android.net.VpnService"'],
    ],
    [
      "the quick-settings tile",
      "service",
      ".QelTileService",
      { "android:permission": "android.permission.BIND_QUICK_SETTINGS_TILE" },
      ['<action android:name="android.service.quicksettings.action.QS_TILE"'],
    ],
    [
      "the foreground service that holds the notification",
      "service",
      ".TunnelKeeperService",
      { "android:foregroundServiceType": "systemExempted", "android:exported": "false" },
      [],
    ],
    [
      "the activity, in the phone and the television launchers",
      "activity",
      ".MainActivity",
      { "android:exported": "true" },
      [
        '<category android:name="android.intent.category.LAUNCHER"',
        '<category android:name="android.intent.category.LEANBACK_LAUNCHER"',
      ],
    ],
  ])("declares %s", (_what, tag, name, attributes, inside) => {
    const element = named(tag, name);
    // Only the listed attributes are checked; an element may carry more.
    for (const [key, value] of Object.entries(attributes)) {
      expect(element.attributes.get(key), key).toBe(value);
    }
    for (const text of inside) expect(element.body).toContain(text);
  });

  it.each([
    ["android.hardware.touchscreen", "false"],
    ["android.software.leanback", "false"],
  ])("does not require %s", (feature, required) => {
    // Android assumes that an app needs a touchscreen unless the manifest says otherwise, so
    // dropping that entry would shut out televisions.
    expect(named("uses-feature", feature).attributes.get("android:required")).toBe(required);
  });

  it.each([
    "android.permission.INTERNET",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED",
    "android.permission.POST_NOTIFICATIONS",
  ])("asks for %s", (permission) => {
    // The lookup is the assertion: named() throws when the permission is not declared.
    named("uses-permission", permission);
  });

  it("has a television banner, right-to-left layout and the app's own Application class", () => {
    const [application] = elements(manifest, "application");
    expect(application.attributes.get("android:supportsRtl")).toBe("true");
    expect(application.attributes.get("android:name")).toBe(".QelApplication");
    const banner = application.attributes.get("android:banner");
    expect(banner).toBe("@drawable/banner");
    const res = join(root, "android/app/src/main/res");
    const drawables = readdirSync(res).filter((dir) => dir.startsWith("drawable"));
    expect(drawables.some((dir) => existsSync(join(res, dir, "banner.png")))).toBe(true);
  });

  it("names a class of this app for every component of this app", () => {
    const components = ["application", "activity", "service"].flatMap((tag) =>
      elements(manifest, tag).map((e) => e.attributes.get("android:name") ?? ""),
    );
    // A leading dot means a class in the app's own package. Library classes, such as the VPN
    // service, have no Java file here and are left out.
    const own = components.filter((name) => name.startsWith("."));
    expect(own.length).toBeGreaterThan(0);
    for (const name of own) expect(javaSources.has(name.slice(1)), name).toBe(true);
  });

  it("queries exactly the games' packages, so installed games are visible and nothing more", () => {
    const [queries] = elements(manifest, "queries");
    const queried = elements(queries.body, "package").map((e) => e.attributes.get("android:name"));
    const table = JSON.parse(
      readFileSync(join(root, "src/features/games/game-packages.json"), "utf8"),
    ) as Record<string, string[]>;
    // Compares sorted lists, not sets: a package named under two games in the table would also
    // have to appear twice in the manifest.
    expect(queried.sort()).toEqual(Object.values(table).flat().sort());
  });
});
