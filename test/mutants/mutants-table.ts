/*
 * Does its work as the module loads: it reads the report, turns each file's mutants into one table
 * row, adds a total row over them all, and hands every line to `writeRegion` in a single call. The
 * report and the document are named by relative paths, so it has to run from the checkout's root.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeRegion } from '../docs/doc-region';

/**
 * Writes the mutation run's figures into docs/testing.md, from the report StrykerJS wrote
 * (`reports/mutation/mutation.json`): each file's mutants by their status, and every mutant it
 * ignored, with the reason that `equivalent-mutants.json` gives it. `npm run mutants` runs it after
 * StrykerJS, which has failed the run already where the score is below 100%.
 */

interface Mutant {
  readonly status: string;
  readonly mutatorName: string;
  readonly replacement?: string;
  readonly statusReason?: string;
  readonly location: { readonly start: { readonly line: number } };
}
interface Report {
  readonly files: Readonly<Record<string, { readonly mutants: readonly Mutant[] }>>;
}

const report = JSON.parse(readFileSync('reports/mutation/mutation.json', 'utf8')) as Report;
/**
 * Cuts the checkout's path off absolute names and sorts by what is left, so the table does not
 * depend on where the run took place.
 */
const files = Object.entries(report.files)
  .map(([file, { mutants }]) => [file.replace(`${process.cwd()}/`, ''), mutants] as const)
  .sort(([a], [b]) => a.localeCompare(b));
const count = (mutants: readonly Mutant[], ...statuses: string[]) =>
  mutants.filter(({ status }) => statuses.includes(status)).length;
const row = (name: string, mutants: readonly Mutant[]) => {
  const killed = count(mutants, 'Killed', 'Timeout');
  const lived = count(mutants, 'Survived', 'NoCoverage');
  // Ignored mutants count on neither side. With 45 killed, 3 timed out and 2 survived, the score
  // is 100 * 48 / 50, printed as 96.00%. A file with nothing to score gets 100, since 0 / 0 would
  // print NaN.
  const score = killed + lived === 0 ? 100 : (100 * killed) / (killed + lived);
  return `| ${name} | ${String(count(mutants, 'Killed'))} | ${String(count(mutants, 'Timeout'))} | ${String(count(mutants, 'Survived'))} | ${String(count(mutants, 'NoCoverage'))} | ${String(count(mutants, 'Ignored'))} | ${score.toFixed(2)}% |`;
};
/**
 * An unescaped bar would start a new cell, and a line break would end the table row.
 */
const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');
/**
 * Without a tag, `--always` falls back to the short commit hash; `--dirty` marks a run made on
 * uncommitted changes.
 */
const commit = execFileSync('git', ['describe', '--always', '--dirty']).toString().trim();
const all = files.flatMap(([, mutants]) => mutants);

await writeRegion('docs/testing.md', 'mutants', [
  `Run by \`npm run mutants\` on ${new Date().toISOString().slice(0, 10)} at ${commit}:`,
  '',
  '| File | killed | killed by time | survived | no test reaches | ignored | score |',
  '| --- | --- | --- | --- | --- | --- | --- |',
  ...files.map(([file, mutants]) => row(`\`${file}\``, mutants)),
  row('all', all),
  '',
  'The mutants it ignored, as `test/mutants/equivalent-mutants.json` lists their code:',
  '',
  '| Where | Mutant | Why no Node test kills it |',
  '| --- | --- | --- |',
  ...files.flatMap(([file, mutants]) =>
    mutants
      .filter(({ status }) => status === 'Ignored')
      .map(
        (mutant) =>
          `| \`${file}:${String(mutant.location.start.line)}\` | ${mutant.mutatorName}: \`${cell(mutant.replacement ?? '')}\` | ${cell((mutant.statusReason ?? '').replace(/^Equivalent: /, ''))} |`,
      ),
  ),
]);
console.log('docs/testing.md: the mutation run written.');
