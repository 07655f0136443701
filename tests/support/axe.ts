// Accessibility checks for end-to-end tests: axe-core run inside the page against WCAG 2.1 A/AA
// and best practice, failing on every violation except the few a test lists with its reason.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A violation the test expects, named by its rule and, optionally, a selector part of its targets. */
export interface KnownViolation {
  rule: string;
  /** Matched against each target selector; without it every node of the rule is expected. */
  target?: string;
  /** Matched against each node's markup (which carries its data attributes), as `target` is. */
  html?: string;
  /** Why this state keeps it (the design fixes it); read by people, not by the check. */
  reason: string;
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe over the page (or the part `include` selects) and returns the unexpected violations as readable lines. */
export async function axeViolations(page: Page, state: string, known: readonly KnownViolation[] = [], include?: string): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(context ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return JSON.parse(JSON.stringify(result.violations));
  }, include ?? null)) as AxeViolation[];
  const lines: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const expected = known.some(
        (k) => k.rule === violation.id && (k.target === undefined || target.includes(k.target)) && (k.html === undefined || node.html.includes(k.html)),
      );
      if (!expected) lines.push(`${state}: ${violation.id} (${violation.help}) at ${target}: ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

/** Fails with every unexpected violation of the state listed. */
export async function expectNoAxeViolations(page: Page, state: string, known: readonly KnownViolation[] = [], include?: string): Promise<void> {
  const lines = await axeViolations(page, state, known, include);
  if (lines.length > 0) throw new Error(`axe found ${lines.length} violation(s):\n${lines.join('\n')}`);
}
