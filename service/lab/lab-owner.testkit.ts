/**
 * A process that owns a lab and does nothing else, for the clean-up tests: it prints the lab's id
 * once the lab is up, then waits to be killed.
 */
import { Lab } from "./lab";
import { newKeyPair } from "../wireguard";

const lab = await Lab.start({ nodePrivateKey: () => newKeyPair().privateKey });
process.stdout.write(`${JSON.stringify({ id: lab.id, tempDir: lab.tempDir })}\n`);
setInterval(() => undefined, 60_000);
