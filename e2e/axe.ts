// Accessibility checks of what a screen shows: axe-core run inside the page on the whole document.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** The offending elements, as axe's selector with the first lines of its finding. */
  nodes: string[];
}

export interface ScreenAudit {
  screen: string;
  violations: Violation[];
}

/** The impacts a screen must not have. */
export const BLOCKING = new Set(["serious", "critical"]);

/**
 * Runs axe on the page as it is now (WCAG 2.x A/AA and best practices). Evaluated rather than added
 * as a script tag, so the page's own script rules cannot refuse it.
 */
export async function auditScreen(page: Page, screen: string): Promise<ScreenAudit> {
  const loaded = await page.evaluate("typeof window.axe === 'object'");
  if (!loaded) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "unknown",
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(" ") + " — " + (n.failureSummary ?? "").split("\\n").slice(0, 2).join(" ")),
    }));
  })()`)) as Violation[];
  return { screen, violations };
}

/**
 * Splits off the contrast findings on colours the design fixes (`fixed`, lower-case hex as axe
 * writes them): those are reported, not failed.
 */
export function withoutFixedColours(
  audit: ScreenAudit,
  fixed: readonly string[],
): { rest: ScreenAudit; fixed: ScreenAudit } {
  const onFixed = (node: string) => fixed.some((c) => node.includes(`color: ${c}`));
  const rest: Violation[] = [];
  const kept: Violation[] = [];
  for (const v of audit.violations) {
    if (v.id !== "color-contrast") {
      rest.push(v);
      continue;
    }
    const fixedNodes = v.nodes.filter(onFixed);
    const otherNodes = v.nodes.filter((n) => !onFixed(n));
    if (fixedNodes.length) kept.push({ ...v, nodes: fixedNodes });
    if (otherNodes.length) rest.push({ ...v, nodes: otherNodes });
  }
  return { rest: { ...audit, violations: rest }, fixed: { ...audit, violations: kept } };
}

/** One line per violation, for the journey's log and its failure message. */
export function describeAudit(audit: ScreenAudit, filter: (v: Violation) => boolean = () => true): string[] {
  return audit.violations
    .filter(filter)
    .map(
      (v) => `${audit.screen}: [${v.impact}] ${v.id} (${v.help})\n    ${v.nodes.slice(0, 4).join("\n    ")}`,
    );
}
