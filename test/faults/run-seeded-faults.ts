import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { seededFaults, type SeededFault } from './seeded-faults';

// Applies each seeded fault alone to a copy of the checkout, runs the Node tests there, and prints
// a table of the tests that fail with it. Exits with 1 where a fault no longer applies, or where the
// Node tests let one through that names no browser test or reason.

const root = process.cwd();
const run = promisify(execFile);
/** The checkout's files, as git lists them: tracked, or new and not ignored. */
const files = (
  await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root })
).stdout
  .split('\0')
  .filter((name) => name !== '');

interface Report {
  readonly testResults: readonly {
    readonly assertionResults: readonly { readonly title: string; readonly status: string }[];
  }[];
}

/** The names of the Node tests that fail with `fault` applied, in a copy of the checkout. */
async function failingWith(fault: SeededFault): Promise<string[]> {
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
    if (text.split(fault.find).length !== 2)
      throw new Error(`"${fault.name}" no longer applies: ${fault.file} has not its text once`);
    await writeFile(file, text.replace(fault.find, fault.replace));
    const output = join(dir, 'report.json');
    await run(
      join(dir, 'node_modules/.bin/vitest'),
      ['run', '--reporter=json', `--outputFile=${output}`],
      { cwd: dir, maxBuffer: 64 * 1024 * 1024 },
    ).catch(() => {});
    const report = JSON.parse(await readFile(output, 'utf8')) as Report;
    return report.testResults.flatMap(({ assertionResults }) =>
      assertionResults.filter(({ status }) => status === 'failed').map(({ title }) => title),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let unexplained = 0;
console.log('| Fault | Node tests that fail with it |');
console.log('| --- | --- |');
for (const fault of seededFaults) {
  const failing = await failingWith(fault);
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
if (unexplained > 0) {
  console.error(`${String(unexplained)} fault(s) pass every Node test and name nothing else`);
  process.exitCode = 1;
}
