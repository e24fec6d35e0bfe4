/**
 * A real HTTPS server on 127.0.0.1 for transport tests, with a certificate made on the spot, and
 * a fetch that trusts that certificate and nothing else. Node only; never part of the app.
 */
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchTrusting, testCertificate } from "../../service/tls.testkit";
import type { FetchFunction } from "./https-client";

export interface RecordedRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type TestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
) => void;

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** Trusts this server's certificate only. */
  readonly fetch: FetchFunction;
  /** Every request that reached the server, in order. */
  readonly requests: RecordedRequest[];
  /** Answers the next requests; the default answers 200 with "{}". */
  handler: TestHandler;
  close(): Promise<void>;
}

export async function startHttpsServer(): Promise<TestHttpsServer> {
  const { key, cert } = testCertificate();
  const requests: RecordedRequest[] = [];
  const state: { handler: TestHandler } = {
    handler: (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    },
  };
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      });
      state.handler(request, response, body);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const trustingFetch = fetchTrusting(cert);

  return {
    origin: `https://127.0.0.1:${port}`,
    fetch: trustingFetch,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(next: TestHandler) {
      state.handler = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await trustingFetch.close();
    },
  };
}
