import { readFileSync } from 'node:fs';

/**
 * StrykerJS's ignorer for the mutants of `src/worker/` that no test can kill, because they change
 * nothing a user, an engine or the worker's own later steps can tell. They are listed, each with
 * its reason, in `equivalent-mutants.json` beside this file, and nowhere else: `npm run mutants`
 * (`stryker.config.json`) counts every mutant inside a node listed there as ignored, with the
 * reason as its message, and the product code carries no mark of them. Each entry is the node's
 * exact source in its file; everything inside it is ignored, so an entry names the smallest node
 * that holds its mutant. A Node test checks that each still names code its file holds once.
 */
const equivalentMutants = JSON.parse(
  readFileSync(new URL('equivalent-mutants.json', import.meta.url), 'utf8'),
);

/** Where `path` stands in a file of the list, the reason that its node's mutants are ignored. */
function reasonFor(path) {
  const file = path.hub?.file?.opts?.filename;
  if (typeof file !== 'string') return undefined;
  const entry = equivalentMutants.find(
    (candidate) => file.endsWith(`/${candidate.file}`) && path.getSource() === candidate.code,
  );
  return entry && `Equivalent: ${entry.reason}`;
}

export const strykerPlugins = [
  { kind: 'Ignore', name: 'EquivalentMutants', value: { shouldIgnore: reasonFor } },
];
