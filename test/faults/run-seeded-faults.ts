import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { seededFaults, type SeededFault } from './seeded-faults';

// Applies each seeded fault alone to a copy of the checkout, runs the Node tests there, and prints
// a table of the tests that fail with it. Exits with 1 where a fault no longer applies, or where the
// Node tests let one through that names no browser test or reason; the table is whole either way.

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
    // The Node tests alone: the browser project and the docs reporter stay out of the copy.
    await writeFile(
      join(dir, 'vitest.config.ts'),
      "import { defineConfig } from 'vitest/config';\n" +
        "export default defineConfig({ test: { include: ['test/unit/**/*.test.ts'] } });\n",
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

let unexplained = 0;
let unapplied = 0;
console.log('| Fault | Node tests that fail with it |');
console.log('| --- | --- |');
for (const fault of seededFaults) {
  const failing = await failingWith(fault);
  if (failing === undefined) {
    unapplied += 1;
    console.log(`| ${fault.name} | does not apply: ${fault.file} has not its text once |`);
    continue;
  }
  const shown =
    failing.length > 0
      ? `${String(failing.length)}: ${failing
          .slice(0, 2)
          .map((name) => `"${name}"`)
          .join('; ')}${failing.length > 2 ? `; and ${String(failing.length - 2)} more` : ''}`
      : `none; ${fault.beyondNode ?? 'NOTHING FAILS'}`;
  if (failing.length === 0 && fault.beyondNode === undefined) unexplained += 1;
  console.log(`| ${fault.name} | ${shown} |`);
}
if (unexplained > 0)
  console.error(`${String(unexplained)} fault(s) pass every Node test and name nothing else`);
if (unapplied > 0) console.error(`${String(unapplied)} fault(s) no longer apply to their files`);
if (unexplained + unapplied > 0) process.exitCode = 1;
