// An accessibility pass by an independent engine: axe-core, run in the page on the state it shows.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue, NodeResult, RunOptions } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 at levels A and AA, and axe's best practice. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING: ImpactValue[] = ['serious', 'critical'];
/** Faults of the app's own that were fixed although axe rates them moderate: they fail at any impact. */
const HELD_AT_ANY_IMPACT = ['meta-viewport', 'landmark-no-duplicate-banner', 'landmark-unique'];

/** A finding as the pass sees it. */
export interface Finding {
  rule: string;
  impact: ImpactValue | null;
  /** the node's selector path, shadow roots joined by " >>> " */
  target: string;
  /** the screen's route, as the address names it (`nuevo-paciente`, `camera;sesion=1;tipo=1`) */
  screen: string;
  html: string;
  summary: string;
}

/** One kind of finding the pass lets through, and why. */
export interface Allowance {
  rule: string;
  matches(finding: Finding, node: NodeResult): boolean;
  reason: string;
  /** the branch where the app's own fix is under way: the allowance goes once that branch has landed */
  fixedOn?: string;
}

/**
 * Text and background pairs of the specified palette (Ionic's colour roles with their contrast colour,
 * on the specified backgrounds), kept as specified although some fall short of 4.5:1.
 */
const PALETTE_PAIRS: [fg: string, bg: string][] = [
  ['#ffffff', '#3880ff'], // primary button: 3.68
  ['#ffffff', '#f04141'], // danger button: 3.79
  ['#ffffff', '#0cd1e8'], // secondary button: 1.85
  ['#ffffff', '#10dc60'], // success button: 1.83
  ['#3880ff', '#ffffff'], // primary text or outline on white: 3.68
  ['#3880ff', '#f6f5f5'], // primary text on the screen background: 3.38
  ['#3880ff', '#f4f5f8'], // primary text on the light role: 3.38
  ['#f04141', '#ffffff'], // danger text or outline on white: 3.79
  ['#f04141', '#f6f5f5'], // danger text on the screen background: 3.48
];

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Whether `bg` is `tint` laid over `ground` at some opacity up to 0.3: how Ionic draws a button's states. */
function tintOf(bg: string, tint: string, ground: string): boolean {
  if (!/^#[0-9a-f]{6}$/.test(bg)) return false;
  const [b, t, g] = [rgb(bg), rgb(tint), rgb(ground)];
  const channel = t.findIndex((v, i) => Math.abs(v - g[i]) > 40);
  if (channel < 0) return false;
  const alpha = (b[channel] - g[channel]) / (t[channel] - g[channel]);
  return alpha > 0 && alpha <= 0.3 && b.every((v, i) => Math.abs(v - (g[i] + alpha * (t[i] - g[i]))) <= 3);
}

/** Whether the finding's node lies in the shadow tree of a `host` element (`ion-select`, `ion-select:nth-child(2)`, …), at any depth. */
const inShadowOf = (host: string) => (f: Finding) =>
  f.target
    .split(' >>> ')
    .slice(0, -1)
    .some((path) => {
      const element =
        path
          .trim()
          .split(/\s*[\s>+~]\s*/)
          .pop() ?? '';
      return element === host || (element.startsWith(host) && /^[:.#[]/.test(element.slice(host.length)));
    });

/** The findings let through, each with its reason. */
export const ALLOWED: Allowance[] = [
  {
    rule: 'color-contrast',
    matches: (_, node) => {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string };
      const fg = data?.fgColor ?? '';
      const bg = data?.bgColor ?? '';
      return PALETTE_PAIRS.some((pair) => fg === pair[0] && (bg === pair[1] || tintOf(bg, pair[0], pair[1])));
    },
    reason:
      "the specified palette's colours (and Ionic's hover, focus and press tints of them), which stay as specified",
  },
  {
    rule: 'color-contrast',
    matches: (f) => inShadowOf('ion-select')(f) && f.html.includes('select-placeholder'),
    reason: "Ionic's select draws its placeholder at 60 % of the text colour, inside its own shadow tree",
  },
  {
    rule: 'aria-allowed-attr',
    matches: inShadowOf('ion-datetime'),
    reason: "Ionic's date picker marks its chosen day, a plain button, with aria-selected, inside its own shadow tree",
  },
  {
    rule: 'label-content-name-mismatch',
    matches: inShadowOf('ion-datetime'),
    reason:
      "Ionic's date picker names its month-and-year toggle apart from its visible text, inside its own shadow tree",
  },
];

function targetText(node: NodeResult): string {
  return node.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' | ');
}

export interface Findings {
  /** the app's own: each fails the pass */
  failing: Finding[];
  allowed: (Finding & { reason: string; fixedOn?: string })[];
}

function sort(results: AxeResults, screen: string): Findings {
  const out: Findings = { failing: [], allowed: [] };
  for (const rule of results.violations) {
    for (const node of rule.nodes) {
      const impact = node.impact ?? rule.impact ?? null;
      if (!HELD_AT_ANY_IMPACT.includes(rule.id) && !(impact && FAILING.includes(impact))) continue;
      const finding: Finding = {
        rule: rule.id,
        impact,
        target: targetText(node),
        screen,
        html: node.html.slice(0, 200),
        summary: node.failureSummary ?? '',
      };
      const allowance = ALLOWED.find((a) => a.rule === rule.id && a.matches(finding, node));
      if (allowance) out.allowed.push({ ...finding, reason: allowance.reason, fixedOn: allowance.fixedOn });
      else out.failing.push(finding);
    }
  }
  return out;
}

/** Runs axe on what the page shows now; resolves with its serious and critical findings, sorted. */
export async function axeFindings(page: Page): Promise<Findings> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const options: RunOptions = { runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'] };
  const results = await page.evaluate(
    (o) =>
      (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe.run(document, o),
    options,
  );
  return sort(results, decodeURIComponent(new URL(page.url()).pathname.replace(/^\/+/, '')));
}

/**
 * Fails on any serious or critical finding of the app's own on what the page shows now. What was let
 * through is attached to the test's report, with its reason.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const { failing, allowed } = await axeFindings(page);
  if (allowed.length > 0)
    await test.info().attach(`axe: let through on ${state}`, {
      contentType: 'application/json',
      body: JSON.stringify(allowed, null, 2),
    });
  expect(failing, `axe on ${state}`).toEqual([]);
}
