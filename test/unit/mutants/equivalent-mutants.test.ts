import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Entry {
  readonly file: string;
  readonly code: string;
  readonly reason: string;
}

const list = JSON.parse(readFileSync('test/mutants/equivalent-mutants.json', 'utf8')) as Entry[];

describe('the list of mutants the mutation run ignores as equivalent', () => {
  // An entry whose code has changed would ignore nothing, and one whose code stands twice in its
  // file would ignore more than it says.
  it.each(list.map(({ file, code }) => [file, code] as const))(
    'names code that %s holds exactly once: %s',
    (file, code) => expect(readFileSync(file, 'utf8').split(code).length - 1).toBe(1),
  );

  it('gives each entry a reason', () => {
    for (const { code, reason } of list) expect(reason.length, code).toBeGreaterThan(20);
  });
});
