import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { engines } from '../../../harness/browsers';
import { resultsFile, type EngineResults } from './verified-reporter';

/** The page that lists what the browser tests verify, between these two markers. */
export const verifiedDoc = 'docs/verified.md';
const start = '<!-- verified:start -->';
const end = '<!-- verified:end -->';

const cell = (text: string) => text.replaceAll('|', '\\|');

/**
 * What the last whole run of the browser suite verified: a table of the cases it runs in every
 * engine, headed by the versions the engines reported, then every case it runs in Chromium alone,
 * file by file, each with its mark.
 */
export function renderVerified(results: EngineResults): string[] {
  const files = [...new Set(results.chromiumOnly.map(([file]) => file))];
  const count = (mark: string) => results.chromiumOnly.filter(([, , got]) => got === mark).length;
  return [
    '## In every engine',
    '',
    `| Case | ${engines.map((engine) => results.versions[engine]).join(' | ')} |`,
    `| --- | ${engines.map(() => ':---:').join(' | ')} |`,
    ...results.cases.map(([name, marks]) => `| ${cell(name)} | ${marks.join(' | ')} |`),
    '',
    '## In Chromium alone',
    '',
    `Chromium-only cases: ${String(count('✓'))} passed, ${String(count('✗'))} failed.`,
    ...files.flatMap((file) => [
      '',
      `### ${file}`,
      '',
      ...results.chromiumOnly
        .filter(([from]) => from === file)
        .map(([, name, mark]) => `- ${mark} ${name}`),
    ]),
  ];
}

/**
 * The generated lines as a check compares them: blank lines and table rules dropped, white space
 * folded, and the table's header naming engines rather than versions, so that a newer browser on
 * another machine is no difference, and column widths are none either.
 */
export function comparable(lines: readonly string[]): string[] {
  let header = true;
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\|[\s:|-]+\|$/.test(line))
    .map((line) => {
      if (!line.startsWith('|')) return line.replace(/\s+/g, ' ');
      const cells = line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((text) => text.trim());
      const row = (header ? ['Case', ...engines] : cells).join(' | ');
      header = false;
      return row;
    });
}

/** Where the generated part stands: after the start marker, up to the end marker. */
function bounds(doc: string): { from: number; to: number } {
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${verifiedDoc} has no ${start} … ${end} block`);
  return { from: from + start.length, to };
}

/** The lines between the page's markers. */
export function generatedPart(doc: string): string[] {
  const { from, to } = bounds(doc);
  return doc.slice(from, to).split('\n');
}

function readResults(): EngineResults {
  if (!existsSync(resultsFile))
    throw new Error(`${resultsFile} is missing: run the whole browser suite first (npm test).`);
  return JSON.parse(readFileSync(resultsFile, 'utf8')) as EngineResults;
}

/**
 * `npm run verified` writes the list from the last whole run of the browser suite; with `--check`
 * it changes nothing and fails where the page names a case the suite no longer has, lacks one it
 * has, or gives one another mark.
 */
async function run(check: boolean): Promise<void> {
  const results = readResults();
  const doc = readFileSync(verifiedDoc, 'utf8');
  if (check) {
    const written = comparable(generatedPart(doc));
    const ran = comparable(renderVerified(results));
    const missing = ran.filter((line) => !written.includes(line));
    const stale = written.filter((line) => !ran.includes(line));
    if (missing.length === 0 && stale.length === 0) return;
    console.error(
      `${verifiedDoc} does not match the last browser run; \`npm run verified\` mends it.`,
    );
    for (const line of missing) console.error(`  missing: ${line}`);
    for (const line of stale) console.error(`  no longer so: ${line}`);
    process.exitCode = 1;
    return;
  }
  const { from, to } = bounds(doc);
  // Formatted as the project formats Markdown, so that the lint step agrees with the written page.
  const next = await format(
    `${doc.slice(0, from)}\n\n${renderVerified(results).join('\n')}\n\n${doc.slice(to)}`,
    { ...(await resolveConfig(verifiedDoc)), filepath: verifiedDoc },
  );
  if (next !== doc) writeFileSync(verifiedDoc, next);
  console.log(next === doc ? `${verifiedDoc} is up to date.` : `${verifiedDoc} written.`);
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  run(process.argv.includes('--check')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
