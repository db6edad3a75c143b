import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { writeRegion } from '../docs/doc-region';
import { seededFaults, type SeededFault } from './seeded-faults';

// Applies each seeded fault alone to a copy of the checkout, runs the Node tests there, and prints
// a table of the tests that fail with it, which it writes into docs/testing.md as well. Exits with 1
// where a fault no longer applies, where the Node tests let one through that names no browser test
// or reason, or where they fail with one that still names them; the table is whole either way.

const root = process.cwd();
const run = promisify(execFile);
/** How long the Node tests may take with one fault in: several times what they take here. */
const boundMs = 10 * 60_000;
/** The checkout's files, as git lists them: tracked, or new and not ignored. */
const files = (
  await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root })
).stdout
  .split('\0')
  // The copy gets the checkout's own packages by a link, whatever git makes of them.
  .filter((name) => name !== '' && name !== 'node_modules');

interface Report {
  readonly testResults: readonly {
    readonly name: string;
    /** "failed" for a file with a failing test, and for one that fails to load, which has none. */
    readonly status: string;
    readonly assertionResults: readonly { readonly title: string; readonly status: string }[];
  }[];
}

/**
 * The names of the Node tests that fail with `fault` applied, in a copy of the checkout; undefined
 * where its text is not in its file once.
 */
async function failingWith(fault: SeededFault): Promise<string[] | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'blackfield-fault-'));
  try {
    for (const name of files) await cp(join(root, name), join(dir, name), { recursive: true });
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
    // The Node tests alone: the browser project and the docs reporter stay out of the copy, and so
    // do the checks of docs/testing.md, whose table this run is writing, and of the mutation run's
    // list, which fail with any change to the code they name, whatever it does.
    await writeFile(
      join(dir, 'vitest.config.ts'),
      "import { defineConfig } from 'vitest/config';\n" +
        'export default defineConfig({ test: { ' +
        "include: ['test/unit/**/*.test.ts'], " +
        "exclude: ['test/unit/docs/**', 'test/unit/mutants/**'] } });\n",
    );
    const file = join(dir, fault.file);
    const text = await readFile(file, 'utf8');
    if (text.split(fault.find).length !== 2) return undefined;
    await writeFile(file, text.replace(fault.find, fault.replace));
    const output = join(dir, 'report.json');
    // A failing test fails the run, which is what is looked for; a run past its bound is not.
    await run(
      join(dir, 'node_modules/.bin/vitest'),
      ['run', '--reporter=json', `--outputFile=${output}`],
      { cwd: dir, maxBuffer: 64 * 1024 * 1024, timeout: boundMs, killSignal: 'SIGKILL' },
    ).catch((error: unknown) => {
      const { killed, stderr } = error as { killed?: boolean; stderr?: string };
      if (killed === true)
        throw new Error(
          `the Node tests with "${fault.name}" ran past ${String(boundMs / 60_000)} minutes; ` +
            `their last words: ${(stderr ?? '').slice(-2000)}`,
        );
    });
    const report = JSON.parse(await readFile(output, 'utf8')) as Report;
    return report.testResults.flatMap(({ name, status, assertionResults }) => {
      const failed = assertionResults.filter((test) => test.status === 'failed');
      // A file that fails to load runs none of its tests: every one of them is lost to the fault.
      if (status === 'failed' && failed.length === 0)
        return [`${relative(dir, name)} fails to load`];
      return failed.map(({ title }) => title);
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const started = Date.now();
let unexplained = 0;
let unapplied = 0;
let overexplained = 0;
const rows = ['| Fault | Node tests that fail with it |', '| --- | --- |'];
for (const fault of seededFaults) {
  const failing = await failingWith(fault);
  if (failing === undefined) {
    unapplied += 1;
    rows.push(`| ${fault.name} | does not apply: ${fault.file} has not its text once |`);
  } else {
    const shown =
      failing.length > 0
        ? `${String(failing.length)}: ${failing
            .slice(0, 2)
            .map((name) => `"${name}"`)
            .join('; ')}${failing.length > 2 ? `; and ${String(failing.length - 2)} more` : ''}`
        : `none; ${fault.beyondNode ?? fault.inSomeDraws ?? 'NOTHING FAILS'}`;
    const explained = fault.beyondNode ?? fault.inSomeDraws;
    if (failing.length === 0 && explained === undefined) unexplained += 1;
    if (failing.length > 0 && fault.beyondNode !== undefined) overexplained += 1;
    rows.push(`| ${fault.name} | ${shown} |`);
  }
  console.log(rows.at(-1));
}
const { stdout: commit } = await run('git', ['describe', '--always', '--dirty'], { cwd: root });
await writeRegion('docs/testing.md', 'seeded-faults', [
  `${String(seededFaults.length)} faults, run by \`npm run faults\` on ` +
    `${new Date().toISOString().slice(0, 10)} at ${commit.trim()} in ` +
    `${String(Math.round((Date.now() - started) / 1000))} s:`,
  '',
  ...rows,
]);
if (unexplained > 0)
  console.error(`${String(unexplained)} fault(s) pass every Node test and name nothing else`);
if (unapplied > 0) console.error(`${String(unapplied)} fault(s) no longer apply to their files`);
if (overexplained > 0)
  console.error(
    `${String(overexplained)} fault(s) fail Node tests yet still name what lets them through`,
  );
if (unexplained + unapplied + overexplained > 0) process.exitCode = 1;
