/**
 * The mutants of `src/worker/` that no test can kill, because they change nothing a user, an engine
 * or the worker's own later steps can tell. StrykerJS takes this file as an ignorer plugin
 * (`stryker.config.json`): it counts every mutant inside a node listed here as ignored, with the
 * reason as its message, so `npm run mutants` reads the list here and nowhere else, and the product
 * code carries no mark of it. A Node test checks that each entry still names code that its file
 * holds exactly once.
 *
 * Each entry is the node's exact source; everything inside it is ignored, so an entry names the
 * smallest node that holds its mutant.
 */
export const equivalentMutants = [
  {
    file: 'src/worker/download.ts',
    code: '() => clearTimeout(timer)',
    reason:
      'a timer cleared once the download it bounds is over: left, it fires later and aborts a fetch that has ended',
  },
  {
    file: 'src/worker/offline-copy.ts',
    code: '() => clearTimeout(timer)',
    reason:
      'a timer cleared once the attempt it bounds is over: left, it fires later and rejects a race that is settled',
  },
  {
    file: 'src/worker/offline-copy.ts',
    code: 'registration.active?.postMessage',
    reason:
      'with no active worker to ask, the call without `?.` throws inside the catch, and the install fails as the error it rethrows fails it',
  },
  {
    file: 'src/worker/offline-copy.ts',
    code: 'registration.navigationPreload?.setHeaderValue',
    reason:
      'in an engine that keeps no note, the call without `?.` rejects: a check catches it, and an activation ends with it while its clean-up goes on, which the next check finishes where the engine ends the worker first',
  },
  {
    file: 'src/worker/offline-worker.ts',
    code: 'event.addRoutes?.(routeScope(name, registration.scope))',
    reason:
      'in an engine without static routes, the call without `?.` rejects, and the install catches that rejection as it catches a refused route',
  },
];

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
