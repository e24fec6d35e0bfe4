// What the start-up benchmark watches inside the page: moments the player sees, and the spans of
// every request, IndexedDB operation and WebCrypto call, all in milliseconds since navigation.

export interface Span {
  readonly kind: "api" | "channel" | "file" | "idb" | "crypto";
  readonly name: string;
  readonly start: number;
  end: number;
}

export interface StartupMarks {
  /** The view's first commit of the home screen. */
  home?: number;
  boostUsable?: number;
  planBadge?: number;
  routeShown?: number;
  /** Live ("Connected") with the session clock on screen. */
  connectedWithClock?: number;
}

export interface StartupRecord {
  readonly marks: StartupMarks;
  readonly spans: Span[];
  readonly firstPaint: number | null;
  readonly firstContentfulPaint: number | null;
  readonly largestPaint: { time: number; what: string } | null;
}

/** Runs in the page before its own scripts (page.addInitScript); keep it self-contained. */
export function installStartupProbe(routeNames: readonly string[]): void {
  const marks: Record<string, number> = {};
  const spans: { kind: string; name: string; start: number; end: number }[] = [];
  const largest: { time: number; what: string }[] = [];
  (window as unknown as { __qelStartup: unknown }).__qelStartup = { marks, spans, largest };

  const span = (kind: string, name: string) => {
    const entry = { kind, name, start: performance.now(), end: Number.NaN };
    spans.push(entry);
    return () => {
      if (Number.isNaN(entry.end)) entry.end = performance.now();
    };
  };

  const fetchOf = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    let kind = "file";
    let name = path;
    if (path.startsWith("/gaming/")) {
      kind = "api";
      name = `${init?.method ?? "GET"} ${path.slice("/gaming".length)}`;
    } else if (path === "/native/tunnel" && typeof init?.body === "string") {
      kind = "channel";
      name = String((JSON.parse(init.body) as { method?: unknown }).method);
    }
    const end = span(kind, name);
    try {
      // The answers are small: the span ends with the headers, which the latency mode holds.
      return await fetchOf(input, init);
    } finally {
      end();
    }
  };

  // Wraps a prototype's method so that each call is one span, ended by `finish`.
  const wrap = (
    proto: object,
    method: string,
    kind: string,
    name: (self: unknown) => string,
    finish: (result: unknown, end: () => void) => void,
  ) => {
    const original = Reflect.get(proto, method) as (...args: unknown[]) => unknown;
    Reflect.set(proto, method, function (this: unknown, ...args: unknown[]) {
      const end = span(kind, name(this));
      const result = Reflect.apply(original, this, args);
      finish(result, end);
      return result;
    });
  };
  const onRequest = (result: unknown, end: () => void) => {
    const request = result as IDBRequest;
    request.addEventListener("success", end);
    request.addEventListener("error", end);
  };
  const storeName = (self: unknown) => (self as IDBObjectStore).name;
  wrap(IDBFactory.prototype, "open", "idb", () => "open", onRequest);
  wrap(IDBObjectStore.prototype, "get", "idb", (self) => `get ${storeName(self)}`, onRequest);
  wrap(IDBObjectStore.prototype, "put", "idb", (self) => `put ${storeName(self)}`, onRequest);
  for (const method of ["encrypt", "decrypt", "generateKey"]) {
    wrap(
      SubtleCrypto.prototype,
      method,
      "crypto",
      () => method,
      (result, end) => {
        (result as Promise<unknown>).then(end, end);
      },
    );
  }

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const paint = entry as PerformanceEntry & { url?: string; element?: Element | null };
      largest.push({
        time: paint.startTime,
        what: paint.url || paint.element?.tagName.toLowerCase() || "?",
      });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });

  // Reported to the benchmark through a binding, so that it never has to poll the page.
  const report = (window as unknown as { __qelStartupMark?: (name: string) => void })
    .__qelStartupMark;
  const mark = (name: string, now: number) => {
    marks[name] = now;
    report?.(name);
  };
  const check = () => {
    const now = performance.now();
    const home = document.querySelector('[data-testid="home"]');
    if (home && marks.home === undefined) mark("home", now);
    const boost = document.querySelector<HTMLButtonElement>('[data-testid="boost"]');
    const boostText = boost?.textContent ?? "";
    if (marks.boostUsable === undefined && boost && !boost.disabled) {
      if (boostText.includes("Start Boost")) mark("boostUsable", now);
    }
    const badge = document.querySelector('[data-testid="plan-badge"]')?.textContent ?? "";
    if (marks.planBadge === undefined && badge !== "" && !badge.includes("Checking plan")) {
      mark("planBadge", now);
    }
    const line = document.querySelector('[data-testid="route-line"]')?.textContent ?? "";
    if (marks.routeShown === undefined && routeNames.some((name) => line.includes(name))) {
      mark("routeShown", now);
    }
    if (
      marks.connectedWithClock === undefined &&
      boostText.includes("Connected") &&
      document.querySelector('[role="timer"]')
    ) {
      mark("connectedWithClock", now);
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

/** Reads what the probe gathered; call once the page has shown what the run waits for. */
export function readStartupRecord(): StartupRecord {
  const gathered = (
    window as unknown as {
      __qelStartup: {
        marks: StartupMarks;
        spans: Span[];
        largest: { time: number; what: string }[];
      };
    }
  ).__qelStartup;
  const paint = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? null;
  return {
    marks: gathered.marks,
    spans: gathered.spans,
    firstPaint: paint("first-paint"),
    firstContentfulPaint: paint("first-contentful-paint"),
    largestPaint: gathered.largest.at(-1) ?? null,
  };
}

/** The remote configuration is loaded alongside start-up: no request waits for its answer. */
const waitedFor = (span: Span): boolean => span.name !== "GET /api/app/v1/config";

/**
 * The API requests the player waited for one after another before `until`: from the last answer
 * before it, back through the request that had answered last before each one was sent.
 */
export function criticalChain(spans: readonly Span[], until: number): Span[] {
  const answered = spans.filter(
    (s) => s.kind === "api" && waitedFor(s) && Number.isFinite(s.end) && s.end <= until + 0.5,
  );
  const latest = (list: Span[]) =>
    list.reduce<Span | undefined>((best, s) => (best && best.end >= s.end ? best : s), undefined);
  const chain: Span[] = [];
  for (let at = latest(answered); at; at = latest(answered.filter((s) => s.end <= at.start))) {
    chain.unshift(at);
  }
  return chain;
}
