/*
 * Checks both ends of replaying a failing model run: `replayCommand` writes the seed, path, file
 * and case name into a shell command, and `replaySettings` reads the seed and path back from the
 * environment. The quoting is tested by having a real `bash` undo it, so the machine needs one.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { replayCommand, replaySettings } from '../support/model/holds';

describe("the model's replay of a failing run", () => {
  it.each([
    'never deletes a cache a worker names',
    "holds over every ordering of a page's start (offline), 100% of it + [1]",
  ])('names the case %j so that the shell and `-t` give back its whole name', (name) => {
    const command = replayCommand(-42, '7:0:1', '/x/test/unit/worker/a.test.ts', `group > ${name}`);
    // The file's absolute path is cut to start at `test/`: `/x/test/unit/worker/a.test.ts` loses
    // its `/x/`.
    expect(command).toMatch(
      /^MODEL_SEED=-42 MODEL_PATH=7:0:1 npx vitest run --project unit test\/unit\/worker\/a.test.ts -t /,
    );
    // The pattern as the shell hands it to vitest, which matches it against the groups' and the
    // case's names joined by spaces.
    const pattern = execFileSync('bash', ['-c', `printf %s ${command.split(' -t ')[1] ?? ''}`], {
      encoding: 'utf8',
    });
    expect(new RegExp(pattern).test(`group ${name}`)).toBe(true);
    // A longer name that begins the same must not match, or a replay would run that case as well;
    // the pattern therefore has to be tied to the name's end.
    expect(new RegExp(pattern).test(`group ${name} and more`)).toBe(false);
  });

  it('reads the seed and path, and refuses a seed that is not a whole number', () => {
    expect(replaySettings({ MODEL_SEED: ' -3 ', MODEL_PATH: '2:1' })).toEqual({
      seed: -3,
      path: '2:1',
    });
    // An empty variable counts as one not set. `toEqual` also accepts keys present but undefined.
    expect(replaySettings({ MODEL_SEED: '', MODEL_PATH: '' })).toEqual({});
    // `parseInt` would read 12 here; the whole text has to be a number.
    expect(() => replaySettings({ MODEL_SEED: '12abc' })).toThrow('MODEL_SEED is 12abc');
  });
});
