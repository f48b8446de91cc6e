// Accessibility checks of what a screen shows: axe-core run inside the page on the whole document.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /**
   * The offending elements, as axe's selector, the test id of the element or its nearest ancestor
   * that has one (in brackets), and the first lines of its finding.
   */
  nodes: string[];
}

export interface ScreenAudit {
  screen: string;
  violations: Violation[];
}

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
      elementRef: true,
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "unknown",
      help: v.help,
      nodes: v.nodes.map((n) =>
        n.target.join(" ") +
        " [" + (n.element?.closest("[data-testid]")?.getAttribute("data-testid") ?? "") + "]" +
        " — " + (n.failureSummary ?? "").split("\\n").slice(0, 2).join(" ")),
    }));
  })()`)) as Violation[];
  return { screen, violations };
}

/** A contrast finding that a fixed colour pair forces on one element (colours in lower-case hex, as axe writes them). */
export interface ForcedContrast {
  /** The test id of the element or of its nearest ancestor that has one. */
  testId: string;
  foreground: string;
  background: string;
}

/** Splits off the contrast findings that `forced` names: those are reported, not failed. */
export function withoutForced(
  audit: ScreenAudit,
  forced: readonly ForcedContrast[],
): { rest: ScreenAudit; forced: ScreenAudit } {
  const isForced = (node: string) =>
    forced.some(
      (f) =>
        node.includes(` [${f.testId}] — `) &&
        node.includes(`foreground color: ${f.foreground}, background color: ${f.background}`),
    );
  const rest: Violation[] = [];
  const kept: Violation[] = [];
  for (const v of audit.violations) {
    if (v.id !== "color-contrast") {
      rest.push(v);
      continue;
    }
    const forcedNodes = v.nodes.filter(isForced);
    const otherNodes = v.nodes.filter((n) => !isForced(n));
    if (forcedNodes.length) kept.push({ ...v, nodes: forcedNodes });
    if (otherNodes.length) rest.push({ ...v, nodes: otherNodes });
  }
  return { rest: { ...audit, violations: rest }, forced: { ...audit, violations: kept } };
}

/** One line per violation, for the journey's log and its failure message. */
export function describeAudit(audit: ScreenAudit): string[] {
  return audit.violations.map(
    (v) => `${audit.screen}: [${v.impact}] ${v.id} (${v.help})\n    ${v.nodes.slice(0, 4).join("\n    ")}`,
  );
}
