import { describe, expect, it } from 'vitest';
import type { EngineResults } from '../browser/support/verified-reporter';
import { comparable, generatedPart, renderVerified } from '../browser/support/verified-doc';

const results: EngineResults = {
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
  it('matches the run it was written from, whatever the widths and the versions', () => {
    const newer = renderVerified({
      ...results,
      versions: { chromium: 'Chromium 157', firefox: 'Firefox 154', webkit: 'WebKitGTK 2.52' },
    });
    expect(comparable(generatedPart(page(newer)))).toEqual(comparable(renderVerified(results)));
  });

  it('names each Chromium-only case under its file, and counts them', () => {
    const lines = renderVerified(results);
    expect(lines).toContain('Chromium-only cases: 2 passed, 0 failed.');
    expect(lines.slice(lines.indexOf('### hosting.test.ts'))).toContain(
      '- ✓ served by nginx › compresses every text file',
    );
  });

  it.each([
    ['a case the suite no longer has', { cases: [...results.cases, ['is grey', ['✓', '✓', '✓']]] }],
    ['no row for a case the suite has', { cases: results.cases.slice(1) }],
    ['another mark', { cases: [['is black', ['✓', '–', '✓']], ...results.cases.slice(1)] }],
    [
      'a Chromium-only case the suite no longer has',
      { chromiumOnly: results.chromiumOnly.slice(1) },
    ],
    [
      'a Chromium-only case failed',
      { chromiumOnly: [['chromium.test.ts', 'the app › is black after 100 rebuilds', '✗']] },
    ],
  ] as const)('differs from the run where it names %s', (_name, change) => {
    const written = renderVerified({ ...results, ...change });
    expect(comparable(generatedPart(page(written)))).not.toEqual(
      comparable(renderVerified(results)),
    );
  });
});
