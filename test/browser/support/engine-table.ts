import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { format, resolveConfig } from 'prettier';
import type { Reporter, TestCase, TestModule } from 'vitest/node';
import { engines, type Engine } from './browsers';

declare module 'vitest' {
  interface TaskMeta {
    /** The browser's own name for its version, recorded by the cross-engine suite. */
    engineVersion?: string;
    /** The case's name as the table shows it, and a note on how this engine ran it. */
    engineCase?: { name: string; note: string };
  }
}

const start = '<!-- engine-table:start -->';
const end = '<!-- engine-table:end -->';

/** Which suite a test belongs to: the cross-engine one names its engine, all others are Chromium's alone. */
function engineOf(test: TestCase): Engine | null {
  for (let suite = test.parent; suite.type === 'suite'; suite = suite.parent) {
    const named = engines.find((engine) => suite.name === `in ${engine}`);
    if (named !== undefined) return named;
  }
  return null;
}

const mark = { passed: '✓', failed: '✗' } as const;

/**
 * Writes the README's table of what each engine verified, from the run that just ended: each case of
 * the cross-engine suite against each engine, headed by the version the engine reported, and a count
 * of the Chromium-only cases. Only a run of the whole browser suite writes it, so a run narrowed to a
 * few tests never shrinks the table.
 */
export default class EngineTableReporter implements Reporter {
  async onTestRunEnd(modules: readonly TestModule[]): Promise<void> {
    const versions = new Map<Engine, string>();
    const cases = new Map<string, Map<Engine, string>>();
    const chromiumOnly = { passed: 0, failed: 0 };
    // A run narrowed to some files or some tests would shrink the table: only a whole run writes it.
    const files = readdirSync('test/browser').filter((name) => name.endsWith('.test.ts'));
    const ran = new Set(modules.map((module) => basename(module.moduleId)));
    if (!files.every((name) => ran.has(name))) return;
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'skipped' || state === 'pending') return;
        const engine = engineOf(test);
        if (engine === null) {
          chromiumOnly[state] += 1;
          continue;
        }
        const version = test.meta().engineVersion;
        if (version !== undefined) versions.set(engine, version);
        const shown = test.meta().engineCase;
        const name = shown?.name ?? test.name;
        const row = cases.get(name) ?? new Map<Engine, string>();
        row.set(engine, shown === undefined ? mark[state] : `${mark[state]} (${shown.note})`);
        cases.set(name, row);
      }
    }
    if (versions.size < engines.length || chromiumOnly.passed + chromiumOnly.failed === 0) return;
    const lines = [
      `| Case | ${engines.map((engine) => versions.get(engine) ?? engine).join(' | ')} |`,
      `| --- | ${engines.map(() => ':---:').join(' | ')} |`,
      ...[...cases].map(([name, row]) => {
        const marks = engines.map((engine) => row.get(engine) ?? '–');
        return `| ${name.replaceAll('|', '\\|')} | ${marks.join(' | ')} |`;
      }),
      '',
      `Chromium-only cases: ${chromiumOnly.passed} passed, ${chromiumOnly.failed} failed.`,
    ];
    const readme = readFileSync('README.md', 'utf8');
    const from = readme.indexOf(start);
    const to = readme.indexOf(end);
    if (from < 0 || to < from) return;
    // Formatted as the project formats Markdown, so that the lint step agrees with the written table.
    const next = await format(
      `${readme.slice(0, from + start.length)}\n${lines.join('\n')}\n${readme.slice(to)}`,
      {
        ...(await resolveConfig('README.md')),
        filepath: 'README.md',
      },
    );
    if (next !== readme) writeFileSync('README.md', next);
  }
}
