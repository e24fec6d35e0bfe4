import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** One rule broken by one element: the rule's id and where the element stands. */
export interface AxeViolation {
  readonly rule: string;
  readonly target: string;
  readonly text: string;
}

/**
 * axe-core's violations on the page as it stands, the experimental rule that compares a control's
 * accessible name with its visible text included. The engine is evaluated over the debugging
 * protocol, which the page's script policy does not govern.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.join(" "),
        text: (document.querySelector(String(node.target[0]))?.textContent ?? "").slice(0, 60),
      })),
    );
  });
}
