/**
 * Runs inside the lab's core: accepts the device's connections on the API address and hands each
 * to the local service's socket file, so the lab needs no link to the machine's own network.
 * Usage: relay.ts <address> <port> <socket>. Ends when its standard input closes (its owner died).
 */
import { createConnection, createServer } from "node:net";

const [address, port, socketPath] = process.argv.slice(2);
if (!address || !port || !socketPath) {
  console.error("usage: relay.ts <address> <port> <socket>");
  process.exit(2);
}

// Without Nagle's delay, as the service's own port: a reply written in pieces goes out at once.
const server = createServer({ noDelay: true }, (client) => {
  const upstream = createConnection(socketPath);
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", close);
  upstream.on("error", close);
  client.on("close", close);
  upstream.on("close", close);
});
server.listen(Number(port), address, () => process.stdout.write("ready\n"));
server.on("error", (error) => {
  console.error(`relay: ${error.message}`);
  process.exit(1);
});
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
process.stdin.resume();
