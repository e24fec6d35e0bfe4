import { request } from "node:https";

/**
 * A `fetch` for Node that trusts exactly the given certificate, so tests talk to the local
 * service over real TLS without turning certificate checks off.
 */
export function fetchTrusting(ca: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init?.headers);
      const raw = init?.body;
      let body: string | Uint8Array | undefined;
      if (raw === undefined || raw === null) body = undefined;
      else if (typeof raw === "string" || raw instanceof Uint8Array) body = raw;
      else if (raw instanceof ArrayBuffer) body = new Uint8Array(raw);
      else {
        reject(new TypeError("fetchTrusting sends text or byte bodies only"));
        return;
      }
      const req = request(
        url,
        {
          method: init?.method ?? "GET",
          headers: Object.fromEntries(headers.entries()),
          ca,
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            const status = res.statusCode ?? 0;
            const responseHeaders = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (typeof v === "string") responseHeaders.set(k, v);
              else if (Array.isArray(v)) for (const one of v) responseHeaders.append(k, one);
            }
            const nullBody = status === 204 || status === 304 || (status >= 100 && status < 200);
            resolve(
              new Response(nullBody ? null : Buffer.concat(chunks), {
                status,
                headers: responseHeaders,
              }),
            );
          });
        },
      );
      req.on("error", reject);
      if (body !== undefined) req.end(body);
      else req.end();
    });
}
