import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

type Allowed = {
  rule: string;
  /** Matches the offending node's HTML. */
  html: RegExp;
  /** Further condition on what axe measured for the node. */
  data?: (data: Record<string, unknown>) => boolean;
  /** Why this comes from react-native-web and not from the app. */
  reason: string;
};

// Violations of impact serious or critical that react-native-web produces on
// its own, whatever the app renders. Each entry is narrowed to the markup
// react-native-web writes; anything else still fails.
export const ALLOWED_VIOLATIONS: Allowed[] = [
  {
    rule: 'aria-allowed-attr',
    // A <div> carrying aria-modal and no role at all.
    html: /^<div aria-modal="true" class="[^"]*">$/,
    reason:
      "react-native-web's Modal (exports/Modal/ModalContent.js) always writes aria-modal=\"true\" but sets " +
      'role="dialog" only once its show animation has ended, so a dialog caught while it fades in carries ' +
      'aria-modal without a role. Props passed to Modal cannot override that role.',
  },
  {
    rule: 'color-contrast',
    html: /./,
    // axe reports the measured colours as lower-case hex.
    data: (data) => PALETTE_TEXT_COLOURS.has(String(data.fgColor)) && PALETTE_BACKGROUNDS.has(String(data.bgColor)),
    reason:
      'The brand palette fixes terracotta (#E07A5F, eyebrow labels and accent links) and muted (#747770, secondary ' +
      'text) on warm beige and white; both fall short of 4.5:1. This is a design decision awaiting review, so it is ' +
      'allowed only for exactly these palette pairs: any other colour that fails contrast still fails.',
  },
];

const PALETTE_TEXT_COLOURS = new Set(['#e07a5f', '#747770']);
const PALETTE_BACKGROUNDS = new Set(['#f6f2ed', '#ffffff']);

const BLOCKING = new Set(['serious', 'critical']);

function allowed(rule: string, node: NodeResult): boolean {
  const data = (node.any[0]?.data ?? {}) as Record<string, unknown>;
  return ALLOWED_VIOLATIONS.some(
    (entry) => entry.rule === rule && entry.html.test(node.html) && (entry.data ? entry.data(data) : true),
  );
}

export function blockingViolations(violations: Result[]): Result[] {
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !allowed(violation.id, node)) }))
    .filter((violation) => violation.nodes.length > 0);
}

export function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}\n      ${node.html.slice(0, 200)}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`)
        .join('\n');
      return `  [${violation.impact}] ${violation.id}: ${violation.help}\n${nodes}`;
    })
    .join('\n');
}

/** The serious and critical accessibility violations on the page as it is now. */
export async function checkAccessibility(page: Page): Promise<Result[]> {
  // @axe-core/playwright is typed against a newer playwright-core than the one
  // @playwright/test bundles; it only calls evaluate and frame APIs that both share.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const results = await new AxeBuilder({ page: axePage }).analyze();
  return blockingViolations(results.violations);
}
