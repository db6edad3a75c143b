/**
 * Small faults a reviewer would seed into the worker, the page's registration and its full-screen
 * binding, one at a time:
 * each a text of a source file and what it becomes. `npm run faults` applies each alone to a copy
 * of the checkout and runs the Node tests against it. A fault that the Node tests let through names
 * the browser test that fails with it (each checked by hand), or why it changes nothing a user meets.
 */
export interface SeededFault {
  /**
   * States the behaviour that results once the fault is in, not the edit itself, so a fault the
   * tests let through can be understood without opening the source. Entries that share a `find`
   * text are told apart by this name and their `replace`.
   */
  readonly name: string;
  /** The file, from the checkout's root. */
  readonly file: string;
  /** The text the fault replaces, found exactly once in the file. */
  readonly find: string;
  /**
   * May be empty, which removes the found text outright. What is left must still parse, or the
   * tests would fail on the syntax and prove nothing about the behaviour. That is why some
   * replacements keep a leftover piece, such as `undefined && caches`, which leaves the expression
   * in place but never reaches the lookup.
   */
  readonly replace: string;
  /** Where the Node tests let it through: the browser test that fails with it, or why none can. */
  readonly beyondNode?: string;
  /**
   * Where the random draws of the model's runs fail with it only now and then, why: a run that
   * draws none of them lets it through with this reason, and one that does names its tests.
   */
  readonly inSomeDraws?: string;
}

/**
 * More than half of the faults change this file, and several share one `find`: the activation's
 * `Promise.all([noteOwn(name), clean(name)])` loses `clean` in one and `noteOwn` in another, so
 * each half needs a test that misses it. The receipt faults need the clock on both sides of the
 * newest cache. With `last` at 1000, `Math.max(Date.now(), last) + 1` gives 1001 when the clock
 * reads 900 and 5001 when it reads 5000, while `last + 1` gives 1001 both times, so only the
 * second case tells them apart.
 */
const copy = 'src/worker/offline-copy.ts';
/**
 * These faults concern what the event handlers hand to the engine. With `void copy.check()` the
 * check still starts, but the event no longer waits for it, so the engine may stop the worker
 * before it ends. In the activation the `catch` comes before the `then` that claims the pages:
 * without it, a rejected clean-up would skip the claim as well.
 */
const worker = 'src/worker/offline-worker.ts';
/**
 * Two of its faults drop a condition and so widen the route: without `search: ''` it also takes
 * URLs with a query, and without `runningStatus` it also answers while the worker runs. The third
 * leaves the scope's path unescaped, so a character with a meaning in URL patterns, such as `+` or
 * `(`, is no longer matched as itself.
 */
const routes = 'src/worker/static-routes.ts';
/**
 * Two faults split `Math.min(silenceMs, until - Date.now())` into its halves, and each shows only
 * on one side. Take a `silenceMs` of 5000: with 9000 ms left the timer is 5000, and the fault that
 * keeps only the time left gives 9000; with 2000 ms left it is 2000, and the fault that keeps only
 * `silenceMs` gives 5000. The tests therefore need an attempt with much time left and one near its
 * end.
 */
const download = 'src/worker/download.ts';
/**
 * Both faults here carry `beyondNode` with a reason and no failing browser test. The first matters
 * only while a worker is installing and none is waiting: the full condition is then false, and the
 * shortened one is true.
 */
const page = 'src/platform/service-worker.ts';
/**
 * Its one fault turns off a single way for a name to match: `app` equals the prefix, `listDigest`
 * holds the scope and `at` is missing. Names in that form then match no more, so the clean-up
 * leaves their caches behind.
 */
const names = 'src/worker/cache-name.ts';
/**
 * The replacement keeps `else settle();` and puts `settle();` in the first branch too, so the `if`
 * still parses and both branches settle at once.
 */
const binding = 'src/platform/fullscreen-binding.ts';

/**
 * The `find` texts are exact, down to line breaks and the six or more spaces after them, so a
 * change of layout in a source file can break an entry as surely as a change of logic; edit both
 * together. The replacements are kept close to the real code. In the clean-up, with `mine` at 20
 * and caches received at 10, 20 and 30, `< mine` picks 10 alone and `!== mine` picks 10 and 30. A
 * name with no number falls back to `mine`, so neither picks it.
 */
export const seededFaults: readonly SeededFault[] = [
  {
    name: 'a copy put into the cache without its clone',
    file: copy,
    find: 'await cache.put(url, response.clone());\n      if (',
    replace: 'await cache.put(url, response);\n      if (',
  },
  {
    name: "a copy from the cache without the host's headers",
    file: copy,
    find: 'new Response(bytes, response)',
    replace: 'new Response(bytes)',
  },
  {
    name: 'files fetched through the browser cache, revalidated',
    file: copy,
    find: "['force-cache', 'reload'] as const",
    replace: "['force-cache', 'default'] as const",
  },
  {
    name: "an install that takes nothing from the browser's HTTP cache",
    file: copy,
    find: "['force-cache', 'reload'] as const",
    replace: "['reload'] as const",
  },
  {
    name: 'checks asked for during one all start together after it',
    file: copy,
    find: '(next ??= last.then(',
    replace: '(next = last.then(',
  },
  {
    name: 'an activation that cleans up nothing',
    file: copy,
    find: 'await Promise.all([noteOwn(name), clean(name)]);',
    replace: 'await noteOwn(name);',
  },
  {
    name: 'a check whose pass fails skips its clean-up',
    file: copy,
    find: 'await makeWhole(name, until, new Map()).finally(',
    replace: 'await makeWhole(name, until, new Map()).then(',
  },
  {
    name: 'a check that cleans up nothing',
    file: copy,
    find: 'Promise.all([clean(name), noteOwn(name)]),',
    replace: 'noteOwn(name),',
  },
  {
    name: 'a clean-up that deletes caches received after its own too',
    file: copy,
    find: '?.[0] ?? mine) < mine)',
    replace: '?.[0] ?? mine) !== mine)',
  },
  {
    name: "a clean-up that keeps the earlier releases' caches named by one part",
    file: names,
    find: '(app === prefix && listDigest === scope && !at)',
    replace: 'false',
  },
  {
    name: 'every build given one name',
    file: 'tools/precache-integrity.ts',
    find: 'listDigest(listIn(worker))',
    replace: "'one name'",
    beyondNode:
      'precache-list.test.ts, "names the build by the digest of that list, written into the worker once", and release-cases.ts, "keeps its own bytes, and starts offline with them, while a build with other files is served with one of them missing", in each engine: the build is made by the build tool, which no Node test runs',
  },
  {
    name: 'a receipt the clock has not passed',
    file: copy,
    find: 'await new Promise((resolve) => setTimeout(resolve, 1));',
    replace: '',
  },
  {
    name: 'a receipt after the newest cache alone, not after the clock',
    file: copy,
    find: 'const received = Math.max(Date.now(), last) + 1;',
    replace: 'const received = last + 1;',
  },
  {
    name: 'a build put back into the cache it had before',
    file: copy,
    find: 'const [last, newest] = ours[0] ?? [0, undefined];',
    replace:
      'const [last, newest] = ours.find(([, of]) => of === listDigest) ?? ours[0] ?? [0, undefined];',
  },
  {
    name: 'an install that takes no cache of its build over, however new',
    file: copy,
    find: 'return cacheNameFor(scope, newest === listDigest ? last : running, listDigest);',
    replace: 'return cacheNameFor(scope, running, listDigest);',
  },
  {
    name: 'no note of its cache when a build takes over',
    file: copy,
    find: 'await Promise.all([noteOwn(name), clean(name)]);',
    replace: 'await clean(name);',
  },
  {
    name: 'a check that mends no note',
    file: copy,
    find: 'Promise.all([clean(name), noteOwn(name)]),',
    replace: 'clean(name),',
  },
  {
    name: "an install that shares no running build's cache",
    file: copy,
    find: 'if (newest === listDigest || running > last)',
    replace: 'if (newest === listDigest)',
    inSomeDraws:
      "the random runs fail with it now and then (one run in 700 of the orderings case, replayed by MODEL_SEED=2086499279 MODEL_PATH=699:4:3:3:4:6:5:11:11, and none in `npm run faults` at 6771d7e): a release whose worker alone changed installs while the running build's cleared cache is made anew under its noted name, and must take that cache over rather than receive one after it, which would delete a cache a worker names",
  },
  {
    name: 'a stale entry deleted before its put',
    file: copy,
    find: '      await cache.put(url, response.clone());\n      if ((await cache.match(url)) !== undefined) continue;',
    replace: '      await cache.delete(url);',
  },
  {
    name: 'a put that did not stay not made again',
    file: copy,
    find: 'if ((await cache.match(url)) !== undefined) continue;',
    replace: 'continue;',
  },
  {
    name: 'a lookup that failed kept for good',
    file: copy,
    find: 'if (named === kept) named = undefined;',
    replace: '',
  },
  {
    name: "a lookup that failed forgets the install's cache",
    file: copy,
    find: 'if (named === kept) named = undefined;',
    replace: 'named = undefined;',
  },
  {
    name: 'a cache lookup that rejects, passed on as a failure',
    file: copy,
    find: 'file.integrity)))().catch(\n        () => undefined,\n      );',
    replace: 'file.integrity)))();',
  },
  {
    name: "a launch's lookup that rejects, passed on to the page's answer",
    file: copy,
    find: '?.integrity))\n    .catch(() => undefined);',
    replace: '?.integrity));',
  },
  {
    name: 'an import of a file that is not there',
    file: copy,
    find: "from './download';",
    replace: "from './downloads';",
  },
  {
    name: 'an install of one pass, never looking again',
    file: copy,
    find: 'while (await makeWhole(name, until, puts));',
    replace: 'await makeWhole(name, until, puts);',
  },
  {
    name: 'a failed install that asks the running build for nothing',
    file: copy,
    find: 'registration.active?.postMessage(checkMessage);',
    replace: '',
  },
  {
    name: 'a second put of a URL that does not stay is not refused',
    file: copy,
    find: 'if (times >= 2) throw',
    replace: 'if (times >= 1_000) throw',
  },
  {
    name: "the page's check held by no event",
    file: worker,
    find: '(event) => event.waitUntil(copy.check())',
    replace: '() => void copy.check()',
  },
  {
    name: "no lookup of the launch's page as the script is evaluated",
    file: copy,
    find: 'undefined = caches\n    .match(scope)',
    replace: 'undefined = undefined && caches\n    .match(scope)',
  },
  {
    name: "the launch's lookup taken by every request for the page",
    file: copy,
    find: '[early, launchPage] = [launchPage, undefined];',
    replace: 'early = launchPage;',
  },
  {
    name: "a launch's lookup that found no exact copy, not followed by the worker's own cache",
    file: copy,
    find: '(await early) ?? (await exactly(await own(), file.integrity))',
    replace: 'early !== undefined ? await early : await exactly(await own(), file.integrity)',
  },
  {
    name: 'no check when the engine starts the active worker',
    file: worker,
    find: "if (self.serviceWorker?.state === 'activated') void copy.check();",
    replace: '',
  },
  {
    name: 'a refused route fails the install',
    file: worker,
    find: '.then((name) => event.addRoutes?.(routeScope(name, registration.scope)))\n      .catch(() => {});',
    replace: '.then((name) => event.addRoutes?.(routeScope(name, registration.scope)));',
  },
  {
    name: 'a fetch handler that answers navigations alone',
    file: worker,
    find: 'const answer = copy.answer(url.href);',
    replace: "const answer = request.mode === 'navigate' ? copy.answer(url.href) : undefined;",
  },
  {
    name: 'a navigation keeps its query',
    file: worker,
    find: "if (request.mode === 'navigate') url.search = '';",
    replace: '',
  },
  {
    name: 'a new build that claims no page',
    file: worker,
    find: '.then(() => self.clients.claim())',
    replace: '',
  },
  {
    name: 'an activation whose clean-up rejects claims no page',
    file: worker,
    find: '.activate()\n        .catch(() => {})',
    replace: '.activate()',
  },
  {
    name: 'a route that takes queries too',
    file: routes,
    find: "search: '',",
    replace: '',
  },
  {
    name: 'a route that answers while the worker runs',
    file: routes,
    find: "runningStatus: 'not-running',",
    replace: '',
  },
  {
    name: "a route whose pattern takes the scope's path unescaped",
    file: routes,
    find: '`${literally(new URL(scope).pathname)}*`',
    replace: '`${new URL(scope).pathname}*`',
  },
  {
    name: 'no bound on a silent download but the attempt',
    file: download,
    find: 'Math.min(silenceMs, until - Date.now())',
    replace: 'until - Date.now()',
  },
  {
    name: 'a download asked for once its attempt is over',
    file: download,
    find: 'if (Date.now() >= until) throw new Error();',
    replace: '',
  },
  {
    name: "an error page's body left open",
    file: download,
    find: 'controller.abort();\n      return undefined;',
    replace: 'return undefined;',
  },
  {
    name: 'a silence timer that outlives its attempt',
    file: download,
    find: 'Math.min(silenceMs, until - Date.now())',
    replace: 'silenceMs',
  },
  {
    name: 'a request refused after an Escape press, where activation cannot be told, waits no more',
    file: binding,
    find: 'waitForActivation(request, settle);\n      else settle();',
    replace: 'settle();\n      else settle();',
  },
  {
    name: 'a page that asks the running worker while a new one installs',
    file: page,
    find: 'if (registration.installing === null && registration.waiting === null)',
    replace: 'if (registration.waiting === null)',
    beyondNode:
      'it changes when a new build takes over, not what runs: the check it asks for holds the new build waiting until it ends (Try Activate), one attempt at most',
  },
  {
    name: 'a page that never looks for a new build',
    file: page,
    find: 'await registration.update().catch(() => {});',
    replace: '',
    beyondNode:
      'the engine looks for a new worker after every navigation as well (Soft Update, in Handle Fetch); the page looks itself only to ask for its check after that look',
  },
];
