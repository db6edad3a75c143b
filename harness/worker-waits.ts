import { gaveUpMessage, inPagePoll, limits } from './bounded';

/**
 * The offline worker's states as the tests and the bench wait for them, as expressions a page runs
 * in any engine (a page session's `evaluate`, Playwright's and the bench's launches all take them).
 * Each wait is bounded in the page itself, and when it gives up it says what never came and what it
 * saw last.
 */

/** Whether the page is controlled by the worker at its own folder, not another copy's. */
export const ownWorker = `navigator.serviceWorker.controller?.scriptURL === new URL('sw.js', location.href).href`;

/** The page's registration, as a failure shows it. */
const registrationSeen = `JSON.stringify(await navigator.serviceWorker.getRegistration().then((r) => r && { scope: r.scope, installing: r.installing?.state, waiting: r.waiting?.state, active: r.active?.state }) ?? 'no registration')`;

/** Resolves once the worker at the page's own folder controls the page. */
export const controlledByOwnWorker = inPagePoll(
  'the worker at the page’s folder to control it',
  ownWorker,
  `navigator.serviceWorker.controller?.scriptURL ?? 'no controller'`,
);

/**
 * Resolves once the worker registered at the page's own folder has activated, its clean-up done,
 * whether or not it controls the page: not the worker of another copy whose scope holds this one.
 */
export const ownWorkerActivated = inPagePoll(
  'the worker at the page’s folder to activate',
  `await navigator.serviceWorker.getRegistration().then((r) => r?.scope === new URL('./', location.href).href && r.active?.state === 'activated')`,
  registrationSeen,
);

/** Resolves once the page is controlled by its worker, or at once where the page registers none. */
export const controlledOrUnregistered = inPagePoll(
  'a worker the page registered to control it',
  `navigator.serviceWorker.controller !== null || (await navigator.serviceWorker.getRegistration()) === undefined`,
  registrationSeen,
);

/**
 * Looks for a new worker and says how its install ended: 'redundant' where it failed, 'installed'
 * or 'activated' where it took, 'no new worker' where there was none to install. The page's own
 * look for one may be under way already, and this look then shares it, asking for none of its own
 * while a worker installs: the worker it installs is followed from wherever it is, whether it was
 * installing before this look, is found during it, or failed at once. Gives up, saying the state it saw last, if the install is still under way after
 * the limit.
 */
export const updateOutcome = `new Promise((resolve, reject) => {
  let seen = 'the registration not yet read';
  const timer = setTimeout(
    () => reject(new Error(${JSON.stringify(`${gaveUpMessage('a new worker’s install to end', limits.inPage)}; last seen: `)} + seen)),
    ${String(limits.inPage)},
  );
  const done = (outcome) => (clearTimeout(timer), resolve(outcome));
  let worker = null;
  const follow = (found) => {
    if (found == null || worker !== null) return;
    worker = found;
    const settled = () => {
      seen = 'the new worker ' + worker.state;
      if (worker.state !== 'installing') done(worker.state);
    };
    worker.addEventListener('statechange', settled);
    settled();
  };
  (async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return done('no new worker');
    registration.addEventListener('updatefound', () => follow(registration.installing));
    follow(registration.installing);
    seen = 'the look for a new worker not answered';
    // Only where no install is under way: a look asked for while one installs is a job of its own
    // that runs once that install is over, and in WebKit such a job, run at once after a failed
    // install of the same script, left a worker installing whose install event never came.
    if (worker === null) await registration.update().catch(() => {});
    follow(registration.installing);
    if (worker === null) done('no new worker');
  })().catch((error) => (clearTimeout(timer), reject(error)));
})`;

/**
 * Looks for a new worker and keeps, in the page, the state of the one it installs as it changes:
 * 'no new worker' where there is none: `updateOutcome` in steps, for an install over a slow link,
 * which outlasts one evaluation; `installEnded` then waits for it in looks of the page's bound.
 */
export const followInstall = `(async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  globalThis.installOutcome = 'no new worker';
  let followed = null;
  const follow = (worker) => {
    if (worker == null || followed !== null) return;
    followed = worker;
    globalThis.installOutcome = worker.state;
    worker.addEventListener('statechange', () => (globalThis.installOutcome = worker.state));
  };
  registration.addEventListener('updatefound', () => follow(registration.installing));
  follow(registration.installing);
  // As in \`updateOutcome\`: no look of its own while a worker installs.
  if (followed === null) await registration.update().catch(() => {});
  follow(registration.installing);
  return globalThis.installOutcome;
})()`;
/** The state of the worker `followInstall` follows. */
export const installOutcome = 'globalThis.installOutcome';
/** Resolves true once that worker's install is over; rejects, saying its state, after the bound. */
export const installEnded = inPagePoll(
  'the followed install to end',
  `globalThis.installOutcome !== 'installing'`,
  installOutcome,
);
