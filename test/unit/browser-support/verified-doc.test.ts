/*
 * Checks the page of verified cases in both directions: what `renderVerified` writes from a run's
 * results, and what `differences` reports when a page and a run disagree. The tests share one set
 * of results and vary copies of it, and a helper wraps the lines in a page with widened columns,
 * so that layout alone must not count as a difference.
 */
import { describe, expect, it } from 'vitest';
import type { EngineResults } from '../../browser/support/verified/verified-reporter';
import { differences, renderVerified } from '../../browser/support/verified/verified-doc';

/**
 * One case name holds a bar, the character that also divides table cells.
 */
const results: EngineResults = {
  whole: true,
  versions: { chromium: 'Chromium 156', firefox: 'Firefox 153', webkit: 'WebKitGTK 2.50' },
  cases: [
    ['is black', ['✓', '✓', '✓']],
    ['goes full screen | on a tap', ['✓ (tap)', '✓ (tap)', '✓ (click)']],
  ],
  chromiumOnly: [
    ['chromium.test.ts', 'the app › is black after 100 rebuilds', '✓'],
    ['hosting.test.ts', 'served by nginx › compresses every text file', '✓'],
  ],
};

/** A page holding `lines` as its generated part, laid out as the formatter lays it out. */
const page = (lines: readonly string[]) =>
  `# Verified\n\nIntro.\n\n<!-- verified:start -->\n\n${lines.map((line) => line.replace(/ \| /g, '   |   ')).join('\n')}\n\n<!-- verified:end -->\n`;

describe('the generated list of what the browser tests verify', () => {
  it('names each Chromium-only case under its file, and counts them', () => {
    const lines = renderVerified(results);
    expect(lines).toContain('Chromium-only cases: 2 passed, 0 failed.');
    expect(lines.slice(lines.indexOf('### hosting.test.ts'))).toContain(
      '- ✓ served by nginx › compresses every text file',
    );
  });

  it('passes the page written from the run, whatever the widths and the versions', () => {
    // Only the versions differ from the shared results, so an empty list of differences shows that
    // a browser update alone does not make the page out of date.
    const newer = renderVerified({
      ...results,
      versions: { chromium: 'Chromium 157', firefox: 'Firefox 154', webkit: 'WebKitGTK 2.52' },
    });
    expect(differences(page(newer), results)).toEqual([]);
  });

  // The change goes into the page, not the run. So "missing" means that the run has a line the
  // page lacks, and "no longer so" that the page has a line the run does not. Copies count: a row
  // written twice is reported once the run's single row is matched.
  it.each([
    [
      'a case the suite no longer has',
      { cases: [...results.cases, ['is grey', ['✓', '✓', '✓']]] },
      'no longer so: is grey | ✓ | ✓ | ✓',
    ],
    [
      'no row for a case the suite has',
      { cases: results.cases.slice(1) },
      'missing: is black | ✓ | ✓ | ✓',
    ],
    [
      'another mark',
      { cases: [['is black', ['✓', '–', '✓']], ...results.cases.slice(1)] },
      'missing: is black | ✓ | ✓ | ✓',
    ],
    [
      'a Chromium-only case the suite no longer has',
      { chromiumOnly: results.chromiumOnly.slice(1) },
      'missing: - ✓ the app › is black after 100 rebuilds',
    ],
    [
      'a Chromium-only case failed',
      { chromiumOnly: [['chromium.test.ts', 'the app › is black after 100 rebuilds', '✗']] },
      'missing: - ✓ the app › is black after 100 rebuilds',
    ],
    [
      'a row twice',
      { cases: [results.cases[0], ...results.cases] },
      'no longer so: is black | ✓ | ✓ | ✓',
    ],
    [
      'the rows in another order',
      { cases: [...results.cases].reverse() },
      'the same lines as the run, in another order',
    ],
  ] as const)('fails the check where it names %s', (_name, change, found) => {
    const written = renderVerified({ ...results, ...change } as EngineResults);
    // `toContain` asks for this one message among the differences, since a changed row can bring
    // others with it.
    expect(differences(page(written), results)).toContain(found);
  });
});
