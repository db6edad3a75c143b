import { describe, expect, it } from 'vitest';
import type { EngineResults } from '../browser/support/engine-table';
import { comparable, renderTable, tableInReadme } from '../browser/support/readme-engine-table';

const results: EngineResults = {
  versions: { chromium: 'Chromium 156', firefox: 'Firefox 153', webkit: 'WebKitGTK 2.50' },
  cases: [
    ['is black', ['✓', '✓', '✓']],
    ['goes full screen | on a tap', ['✓ (tap)', '✓ (tap)', '✓ (click)']],
  ],
  chromiumOnly: { passed: 50, failed: 0 },
};

/** A README holding `lines` as its table, laid out as the formatter lays it out. */
const readme = (lines: readonly string[]) =>
  `# App\n\n<!-- engine-table:start -->\n\n${lines.map((line) => line.replace(/ \| /g, '   |   ')).join('\n')}\n<!-- engine-table:end -->\n`;

describe("the README's engine table", () => {
  it('matches the run it was written from, whatever the widths and the versions', () => {
    const newer = renderTable({
      ...results,
      versions: { chromium: 'Chromium 157', firefox: 'Firefox 154', webkit: 'WebKitGTK 2.52' },
    });
    expect(comparable(tableInReadme(readme(newer)))).toEqual(comparable(renderTable(results)));
  });

  it.each([
    ['a case the suite no longer has', { cases: [...results.cases, ['is grey', ['✓', '✓', '✓']]] }],
    ['no row for a case the suite has', { cases: results.cases.slice(1) }],
    ['another count of Chromium-only cases', { chromiumOnly: { passed: 49, failed: 0 } }],
    ['another mark', { cases: [['is black', ['✓', '–', '✓']], ...results.cases.slice(1)] }],
  ] as const)('differs from the run where it names %s', (_name, change) => {
    const written = renderTable({ ...results, ...change });
    expect(comparable(tableInReadme(readme(written)))).not.toEqual(
      comparable(renderTable(results)),
    );
  });
});
