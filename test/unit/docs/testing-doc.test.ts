import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { regionLines } from '../../docs/doc-region';
import { seededFaults } from '../../faults/seeded-faults';

// The tables of docs/testing.md are written by the commands that measure them (`npm run faults`,
// `npm run mutants`); these checks fail where a table names a fault, a test or a reason that the
// checkout no longer has, so that a rename shows here rather than going stale.

const doc = 'docs/testing.md';

/** Every test file of the checkout, from its root. */
const testFiles = (dir = 'test'): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? testFiles(path) : path.endsWith('.test.ts') ? [path] : [];
  });

/** The files that declare tests: the test files, and the cases of every engine they run. */
const casesDir = 'test/browser/cases';
const declaring = [
  ...testFiles(),
  ...readdirSync(casesDir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(casesDir, name)),
].map((file) => readFileSync(file, 'utf8'));

/**
 * The title of every test, as its file writes it: the string that `it(`, `it.each(…)(`, `test(`
 * or `describe(` is called with, or the call that makes a table's cases (`…)(`). A title made from a table (`%s`) stands for any text there but
 * one made of nothing else, whose names are the strings of its table.
 */
const titles = declaring.flatMap((source) => {
  const called =
    /(?:\b(?:it|test|describe)(?:\.\w+)*(?:<[^>]*>)?|\))\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1/g;
  return [...source.matchAll(called)]
    .map((match) => (match[2] ?? '').replaceAll("\\'", "'").replaceAll('\\"', '"'))
    .filter((title) => !/^(%[sdi])+$/.test(title));
});
/** Every string the test files write out, as a table's names are written. */
const strings = new Set(
  declaring.flatMap((source) =>
    [...source.matchAll(/(['"`])((?:\\.|(?!\1)[^\\])*)\1/g)].map((match) =>
      (match[2] ?? '').replaceAll("\\'", "'").replaceAll('\\"', '"'),
    ),
  ),
);
const isTitle = (name: string) =>
  strings.has(name) ||
  titles.some((title) =>
    title.includes('%')
      ? new RegExp(
          `^${title
            .split(/%[sdi]/)
            .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
            .join('.+')}$`,
        ).test(name)
      : title === name,
  );

/** The rows of a Markdown table among `lines`, each as its cells, its header and rule left out. */
const rows = (lines: readonly string[]) =>
  lines
    .filter((line) => line.startsWith('|') && !/^\|[\s:|-]+\|$/.test(line))
    .slice(1)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );

describe('the tables of docs/testing.md', () => {
  it('names every seeded fault once, in order, and no other', () => {
    const named = rows(regionLines(doc, 'seeded-faults')).map(([fault]) => fault);
    expect(named).toEqual(seededFaults.map(({ name }) => name));
  });

  it('names only tests the suite has, or test files that are there', () => {
    const quoted = rows(regionLines(doc, 'seeded-faults')).flatMap(([, cell = '']) =>
      [...cell.matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? ''),
    );
    const files = new Set(testFiles());
    const unknown = quoted.filter((name) => {
      const loading = /^(.*) fails to load$/.exec(name);
      return loading === null ? !isTitle(name) : !files.has(loading[1] ?? '');
    });
    expect(quoted.length).toBeGreaterThan(0);
    expect(unknown).toEqual([]);
  });

  it("gives the reasons of the mutants it ignored as the mutation run's list gives them", () => {
    const list = JSON.parse(readFileSync('test/mutants/equivalent-mutants.json', 'utf8')) as {
      readonly file: string;
      readonly reason: string;
    }[];
    // The rows of the list of ignored mutants, each at a line of its file.
    const ignored = rows(regionLines(doc, 'mutants')).filter(([where = '']) =>
      /^`src\/.+:\d+`$/.test(where),
    );
    const given = new Set(ignored.map(([, , reason]) => reason?.replaceAll('\\|', '|')));
    expect(given).toEqual(new Set(list.map(({ reason }) => reason)));
    for (const [where = '', , reason] of ignored)
      expect(list.find((entry) => entry.reason === reason)?.file, where).toBe(
        where.replace(/^`|:\d+`$/g, ''),
      );
  });
});
