import { existsSync, readFileSync } from 'node:fs';
import { regionOf, writeRegion } from '../../../docs/doc-region';
import { browsers } from '../../../../harness/browsers';
import { resultsFile, type EngineResults } from './verified-reporter';

/** The page that lists what the browser tests verify, in its part named `verified`. */
export const verifiedDoc = 'docs/verified.md';

const cell = (text: string) => text.replaceAll('|', '\\|');

/**
 * What the last whole run of the browser suite verified: a table of the cases it runs in every
 * engine, headed by the versions the engines reported, then every case it runs in Chromium alone,
 * file by file, each with its mark.
 */
export function renderVerified(results: EngineResults): string[] {
  // By name, not in the order the files happened to finish in.
  const files = [...new Set(results.chromiumOnly.map(([file]) => file))].sort();
  const count = (mark: string) => results.chromiumOnly.filter(([, , got]) => got === mark).length;
  return [
    '## In every engine',
    '',
    `| Case | ${browsers.map((engine) => results.versions[engine]).join(' | ')} |`,
    `| --- | ${browsers.map(() => ':---:').join(' | ')} |`,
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
function comparable(lines: readonly string[]): string[] {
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
      const row = (header ? ['Case', ...browsers] : cells).join(' | ');
      header = false;
      return row;
    });
}

function readResults(): EngineResults {
  if (!existsSync(resultsFile))
    throw new Error(`${resultsFile} is missing: run the whole browser suite first (npm test).`);
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as EngineResults;
  if (results.whole !== true)
    throw new Error(`The last browser run was not whole (${results.whole}): run npm test.`);
  return results;
}

/**
 * What keeps the page `doc` from saying exactly what the run `results` verified, line for line and
 * in order: a case it names that the run has not, one the run has that it lacks or names once too
 * often, another mark, or the same lines in another order. Empty where it says exactly that.
 */
export function differences(page: string, results: EngineResults): string[] {
  const ran = comparable(renderVerified(results));
  const doc = comparable(regionOf(page, 'verified', verifiedDoc));
  if (doc.length === ran.length && doc.every((line, index) => line === ran[index])) return [];
  const tally = (lines: readonly string[]) => {
    const counts = new Map<string, number>();
    for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
    return counts;
  };
  const [inDoc, inRun] = [tally(doc), tally(ran)];
  const found: string[] = [];
  for (const [line, count] of inRun)
    if ((inDoc.get(line) ?? 0) < count) found.push(`missing: ${line}`);
  for (const [line, count] of inDoc)
    if ((inRun.get(line) ?? 0) < count) found.push(`no longer so: ${line}`);
  return found.length > 0 ? found : ['the same lines as the run, in another order'];
}

/**
 * `npm run verified` writes the list from the last whole run of the browser suite; with `--check`
 * it changes nothing and fails where the page differs from that run, or where the last run was not
 * whole.
 */
async function run(check: boolean): Promise<void> {
  const results = readResults();
  if (check) {
    const found = differences(readFileSync(verifiedDoc, 'utf8'), results);
    if (found.length === 0) return;
    console.error(
      `${verifiedDoc} does not match the last browser run; \`npm run verified\` mends it.`,
    );
    for (const line of found) console.error(`  ${line}`);
    process.exitCode = 1;
    return;
  }
  const written = await writeRegion(verifiedDoc, 'verified', renderVerified(results));
  console.log(written ? `${verifiedDoc} written.` : `${verifiedDoc} is up to date.`);
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  run(process.argv.includes('--check')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
