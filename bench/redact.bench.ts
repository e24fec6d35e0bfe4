// Prints how long `Diagnostics.redact` takes on a mebibyte of line breaks and on a mebibyte
// dense with tokens. The literal key-line expression needs seconds for the first; the target
// is under 50 ms for each.
import { Diagnostics } from "../src/core/diagnostics";
import { verdict } from "./support/target";

const mebibyte = 1 << 20;

function tokenHeavy(): string {
  const parts = [
    "PrivateKey = " + "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=" + "\n",
    "token " + "a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0-_" + " ",
    "short abcdefghijklmnopqrstuvwxyz01234 ",
    "\n\n  \n",
    "Endpoint = de-1.example:51820\n",
    "x".repeat(31) + " ",
  ];
  let text = "";
  for (let i = 0; text.length < mebibyte; i++) text += parts[i % parts.length];
  return text.slice(0, mebibyte);
}

function measure(name: string, text: string): void {
  Diagnostics.redact(text.slice(0, 4096)); // warm up the code paths
  const runs = 10;
  const times: number[] = [];
  let output = "";
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    output = Diagnostics.redact(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)] ?? 0;
  const worst = times[runs - 1] ?? 0;
  console.log(
    `redact ${name}: ${(text.length / mebibyte).toFixed(2)} MiB in, ${output.length} chars out; ` +
      `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms over ${runs} runs ` +
      `(target median < 50 ms: ${verdict(median < 50)})`,
  );
}

measure("line breaks", "\n".repeat(mebibyte));
measure("line breaks then a key line", "\n".repeat(mebibyte - 20) + "PrivateKey = abc\n");
measure("token-heavy", tokenHeavy());
measure("near-miss runs of 31 symbols", ("x".repeat(31) + " ").repeat(mebibyte / 32));
