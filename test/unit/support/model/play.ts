import type fc from 'fast-check';
import { expect, vi } from 'vitest';
import { EngineModel } from './engine-model';
import type { EngineName } from './browser-rules';
import { fileNames, release, scope, type Fault, type Release } from './host';
import { counted, earlier, expectForeignUntouched, expectSettled, seedForeign } from './invariants';
import { elapse, run, settle, until } from './scheduler-drivers';
import type { Step } from './steps';

/**
 * How many good starts online a run may end with before the published build must be active and
 * whole: a check over the model's slow link can take two attempts, one start each, a cleared cache
 * as many again, and one more start is the first the new build answers.
 */
const goodStarts = 6;

/** The bytes the host would have for each file, by index into the release's files. */
const fileAt = (at: number) => fileNames[at % fileNames.length] ?? 'index.html';

/**
 * Plays `steps` on a fresh engine, holding after each the properties listed in
 * `support/model/invariants.ts`; then the good starts online that every run ends with, after which
 * the published build is active and the scope holds its cache alone, whole.
 */
export async function play(
  s: fc.Scheduler,
  steps: readonly Step[],
  browser: EngineName,
  then: (engine: EngineModel) => void = () => {},
  setUp: (engine: EngineModel) => void = () => {},
): Promise<EngineModel> {
  const engine = new EngineModel(s, browser);
  setUp(engine);
  seedForeign(engine);
  for (const name of earlier) engine.storage.set(name, new Map([[scope, new Uint8Array()]]));
  let releases = 0;
  let assets = 1;
  const history: Release[] = [];
  let rolledBack = false;
  const check = (at: string) => {
    expect(engine.violations, at).toEqual([]);
    expectForeignUntouched(engine);
  };
  for (const [index, next] of steps.entries()) {
    const at = `step ${String(index)}: ${next.kind}`;
    switch (next.kind) {
      case 'publish': {
        releases += 1;
        if (next.fresh) assets = releases;
        const faults = new Map<string, Fault>();
        if (next.fault !== 'none') faults.set(fileAt(next.at), next.fault);
        const before = history.at(-1);
        engine.host.published =
          next.workerOnly === true && before !== undefined
            ? { ...before, id: releases, faults, slow: next.slow, folderFails: false }
            : await release(releases, {
                faults,
                slow: next.slow,
                assetsOf: assets,
                ...(next.sameTime === true && before !== undefined ? { built: before.built } : {}),
              });
        history.push(engine.host.published);
        break;
      }
      case 'roll back': {
        const older = history.at(-2);
        if (older === undefined) break;
        engine.host.published = older;
        rolledBack = true;
        engine.rolledBack = true;
        break;
      }
      case 'host trickles':
        if (engine.host.published !== undefined)
          engine.host.published = {
            ...engine.host.published,
            faults: new Map([[fileAt(next.at), 'trickle']]),
          };
        break;
      case 'link slows':
        if (engine.host.published !== undefined)
          engine.host.published = { ...engine.host.published, slow: true };
        break;
      case 'folder fails':
        if (engine.host.published !== undefined)
          engine.host.published = { ...engine.host.published, folderFails: true };
        break;
      case 'host mends':
        if (engine.host.published !== undefined)
          engine.host.published = {
            ...engine.host.published,
            faults: new Map(),
            slow: false,
            folderFails: false,
          };
        break;
      case 'start online':
        void engine.startPage();
        break;
      case 'start offline': {
        engine.host.online = false;
        const active = engine.active;
        // A storage that fails answers nothing, so the start is the network's, which is down.
        // Where any cache the running worker names holds its build whole, it starts offline.
        const whole =
          active !== null &&
          active.names.some((name) => engine.whole(active, name)) &&
          !engine.cacheStorage.failing;
        const url = next.query === true ? `${scope}?source=homescreen` : scope;
        const start = await until(s, engine, engine.startPage(url), 'an offline start');
        engine.host.online = true;
        if (whole) {
          counted.offlineStartsWhole += 1;
          const own = (path: string) => Buffer.from(active.release.files.get(path) ?? []);
          expect(Buffer.from(start.page ?? []).equals(own('index.html')), at).toBe(true);
          // And the files the page asks for: its manifest and its icon, from the build it runs.
          for (const [path, bytes] of start.files)
            expect(Buffer.from(bytes ?? []).equals(own(path)), `${at}: ${path}`).toBe(true);
          expect([...start.files.keys()], at).toEqual(fileNames.slice(1));
        }
        break;
      }
      case 'open another page':
        void engine.openOther(`${scope}elsewhere.html`);
        break;
      case 'end workers':
        engine.endAll();
        break;
      case 'end a worker':
        engine.endOne(next.at);
        break;
      case 'clear caches':
        for (const name of engine.storage.keys()) engine.cacheStorage.removed(name);
        engine.storage.clear();
        seedForeign(engine);
        break;
      case 'clear the HTTP cache':
        engine.host.clearHttpCache();
        break;
      case 'lose a file':
      case 'damage a file': {
        // From the cache an install is filling, where one is, else from the active build's.
        const name = (engine.installing ?? engine.active)?.cacheName ?? '';
        const cache = engine.storage.get(name);
        const key = [...(cache?.keys() ?? [])][next.at];
        if (cache === undefined || key === undefined) break;
        engine.cacheStorage.removed(name);
        if (next.kind === 'lose a file') cache.delete(key);
        else cache.set(key, new TextEncoder().encode('damaged on the disk'));
        break;
      }
      case 'disk full':
        engine.cacheStorage.diskFull = next.full;
        break;
      case 'storage fails':
        engine.cacheStorage.failing = next.failing;
        break;
      case 'next activation':
        engine.nextActivation = next.meets;
        break;
      case 'entries unreadable': {
        // The newest cache, by the model's own reading of the receipt in its name.
        const receipt = (name: string) => Number(name.split(' ')[1]);
        const newest = engine
          .scopeCaches()
          .sort((a, b) => receipt(b) - receipt(a))
          .at(0);
        const keys = [...(engine.storage.get(newest ?? '')?.keys() ?? [])];
        for (const key of next.all ? keys : keys.slice(next.at, next.at + 1))
          engine.cacheStorage.makeUnreadable(newest ?? '', key);
        break;
      }
      case 'writes dropped':
        engine.cacheStorage.dropsWrites = next.dropped;
        break;
      case 'routes refused':
        engine.refusesRoutes = next.refused;
        break;
      case 'cache slows':
        engine.cacheDelayMs = next.ms;
        break;
      case 'progress':
        await run(s, next.tasks);
        break;
      case 'time passes':
        await elapse(s, next.ms);
        break;
      case 'clock set back':
        vi.setSystemTime(Date.now() - next.ms);
        break;
      case 'settle':
        await settle(s, engine);
        break;
    }
    check(at);
  }
  then(engine);
  counted.runs += 1;
  if (engine.everActive) counted.runsWithActiveWorker += 1;

  // The good starts online that every run ends with.
  if (engine.host.published === undefined || engine.host.published.faults.size > 0) {
    releases += 1;
    engine.host.published = await release(releases, { assetsOf: assets });
  }
  engine.host.online = true;
  engine.cacheStorage.diskFull = false;
  engine.cacheStorage.failing = false;
  engine.cacheStorage.dropsWrites = false;
  engine.cacheDelayMs = 0;
  // As a user's next starts: over a slow link a release can take more than one attempt, each going
  // on from the last; and a start answered by the build before the published one, which takes over
  // meanwhile, is that build's start, so the next is the first the published build answers.
  for (let start = 1; start <= goodStarts; start += 1) {
    const answeredBy = engine.active;
    void engine.startPage();
    await settle(s, engine);
    const { active } = engine;
    const taken = active?.release.id === engine.host.published.id && engine.whole(active);
    if (taken && answeredBy === active) break;
  }
  check('the good starts online');
  expectSettled(engine, rolledBack);
  return engine;
}
