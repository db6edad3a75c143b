import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { engines } from '../../../harness/browsers';
import { resultsFile, type EngineResults } from './engine-table';

const start = '<!-- engine-table:start -->';
const end = '<!-- engine-table:end -->';

/** The README's table of what each engine verified, headed by the versions the engines reported. */
export function renderTable(results: EngineResults): string[] {
  return [
    `| Case | ${engines.map((engine) => results.versions[engine]).join(' | ')} |`,
    `| --- | ${engines.map(() => ':---:').join(' | ')} |`,
    ...results.cases.map(
      ([name, marks]) => `| ${name.replaceAll('|', '\\|')} | ${marks.join(' | ')} |`,
    ),
    '',
    `Chromium-only cases: ${results.chromiumOnly.passed} passed, ${results.chromiumOnly.failed} failed.`,
  ];
}

/**
 * The table's lines as cells, its header naming engines rather than versions: what a check compares,
 * so that a newer browser on another machine is no difference, and column widths are none either.
 */
export function comparable(lines: readonly string[]): string[] {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\|[\s:|-]+\|$/.test(line))
    .map((line, index) => {
      if (!line.startsWith('|')) return line.replace(/\s+/g, ' ');
      const cells = line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim());
      return (index === 0 ? ['Case', ...engines] : cells).join(' | ');
    });
}

/** Where the README's table stands: after the start marker, up to the end marker. */
function tableBounds(readme: string): { from: number; to: number } {
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no ${start} … ${end} block`);
  return { from: from + start.length, to };
}

/** The lines between the README's table markers. */
export function tableInReadme(readme: string): string[] {
  const { from, to } = tableBounds(readme);
  return readme.slice(from, to).split('\n');
}

function readResults(): EngineResults {
  if (!existsSync(resultsFile))
    throw new Error(`${resultsFile} is missing: run the whole browser suite first (npm test).`);
  return JSON.parse(readFileSync(resultsFile, 'utf8')) as EngineResults;
}

/**
 * `npm run engine-table` writes the README's table from the last whole run of the browser suite;
 * with `--check` it changes nothing and fails where the README names a case the suite no longer
 * has, or lacks one it has.
 */
async function run(check: boolean): Promise<void> {
  const results = readResults();
  const readme = readFileSync('README.md', 'utf8');
  if (check) {
    const written = new Set(comparable(tableInReadme(readme)));
    const ran = new Set(comparable(renderTable(results)));
    const missing = [...ran].filter((line) => !written.has(line));
    const stale = [...written].filter((line) => !ran.has(line));
    if (missing.length === 0 && stale.length === 0) {
      console.log('README.md lists every case of the last browser run, and no other.');
      return;
    }
    console.error(
      'README.md does not match the last browser run; `npm run engine-table` mends it.',
    );
    for (const line of missing) console.error(`  missing: ${line}`);
    for (const line of stale) console.error(`  no longer run: ${line}`);
    process.exitCode = 1;
    return;
  }
  const { from, to } = tableBounds(readme);
  // Formatted as the project formats Markdown, so that the lint step agrees with the written table.
  const next = await format(
    `${readme.slice(0, from)}\n\n${renderTable(results).join('\n')}\n${readme.slice(to)}`,
    { ...(await resolveConfig('README.md')), filepath: 'README.md' },
  );
  if (next !== readme) writeFileSync('README.md', next);
  console.log(next === readme ? 'README.md is up to date.' : 'README.md: engine table written.');
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  run(process.argv.includes('--check')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
