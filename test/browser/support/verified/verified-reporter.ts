import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';
import { browsers, type EngineName } from '../../../../harness/browsers';

declare module 'vitest' {
  interface TaskMeta {
    /** The browser's own name for its version, recorded by the cross-engine suite. */
    engineVersion?: string;
    /** The case's name as the table shows it, and a note on how this engine ran it. */
    engineCase?: { name: string; note: string };
  }
}

/** What the last whole run of the browser suite verified in each engine; an ignored file. */
export const resultsFile = 'test-results/verified.json';

export interface EngineResults {
  /**
   * Whether the run was of the whole browser suite, every case run: only such a run's results may
   * be written into the page or checked against it. Else, what the run left out.
   */
  readonly whole: true | string;
  /** The version each engine reported. */
  readonly versions: Readonly<Record<EngineName, string>>;
  /** Each case of the cross-engine suite: its name and its mark in each engine, in engine order. */
  readonly cases: readonly (readonly [name: string, marks: readonly string[]])[];
  /**
   * Each case that runs in Chromium alone, in the order of the run: its test file, its name with
   * the names of the groups it stands in, and its mark.
   */
  readonly chromiumOnly: readonly (readonly [file: string, name: string, mark: string])[];
}

/** A case's name with the names of the groups it stands in, outermost first. */
function fullName(test: TestCase): string {
  const names = [test.name];
  for (let suite = test.parent; suite.type === 'suite'; suite = suite.parent)
    names.unshift(suite.name);
  return names.join(' › ');
}

/** Which suite a test belongs to: the cross-engine one names its engine, all others are Chromium's alone. */
function engineOf(test: TestCase): EngineName | null {
  for (let suite = test.parent; suite.type === 'suite'; suite = suite.parent) {
    const named = browsers.find((engine) => suite.name === `in ${engine}`);
    if (named !== undefined) return named;
  }
  return null;
}

const mark = { passed: '✓', failed: '✗' } as const;

/**
 * Keeps what the run that just ended verified: each case of the cross-engine suite against each
 * engine, the version each engine reported, and each case that runs in Chromium alone. Every run
 * writes it, a run narrowed to a few tests as well, saying so, so that what is there is always the
 * last run's: `npm run verified` writes docs/verified.md only from a whole run, and its check fails
 * on any other.
 */
export default class VerifiedReporter implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    const versions = new Map<EngineName, string>();
    const cases = new Map<string, Map<EngineName, string>>();
    const chromiumOnly: [string, string, string][] = [];
    const left: string[] = [];
    const files = readdirSync('test/browser').filter((name) => name.endsWith('.test.ts'));
    const ran = new Set(modules.map((module) => basename(module.moduleId)));
    for (const name of files) if (!ran.has(name)) left.push(`the file ${name}`);
    // By file name, so that the list is in one order whichever file finished first.
    const byFile = [...modules].sort((a, b) =>
      basename(a.moduleId).localeCompare(basename(b.moduleId)),
    );
    for (const module of byFile) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'skipped' || state === 'pending') {
          left.push(`the case ${fullName(test)}`);
          continue;
        }
        const engine = engineOf(test);
        if (engine === null) {
          if (module.project.name === 'browser')
            chromiumOnly.push([basename(module.moduleId), fullName(test), mark[state]]);
          continue;
        }
        const version = test.meta().engineVersion;
        if (version !== undefined) versions.set(engine, version);
        const shown = test.meta().engineCase;
        const name = shown?.name ?? test.name;
        const row = cases.get(name) ?? new Map<EngineName, string>();
        row.set(engine, shown === undefined ? mark[state] : `${mark[state]} (${shown.note})`);
        cases.set(name, row);
      }
    }
    for (const engine of browsers) if (!versions.has(engine)) left.push(`the engine ${engine}`);
    // A run of the Node tests alone is no browser run, and leaves the last one's results.
    if (!modules.some((module) => module.project.name === 'browser')) return;
    const results: EngineResults = {
      whole: left.length === 0 ? true : `it left out ${left.slice(0, 3).join(', ')}`,
      versions: Object.fromEntries(
        browsers.map((engine) => [engine, versions.get(engine) ?? engine]),
      ) as Record<EngineName, string>,
      cases: [...cases].map(([name, row]) => [
        name,
        browsers.map((engine) => row.get(engine) ?? '–'),
      ]),
      chromiumOnly,
    };
    mkdirSync(dirname(resultsFile), { recursive: true });
    writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  }
}
