/*
 * Holds the nginx example in docs/deploying.md to the location that nginxLocation builds from
 * exampleSite, directive by directive and in order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addHeader, exampleSite, nginxLocation } from '../../../tools/nginx-site';

/** The directives of an nginx block, comments and the widths of its white space left out. */
const directives = (text: string) =>
  text
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '');

describe("docs/deploying.md's nginx example", () => {
  const readme = readFileSync('docs/deploying.md', 'utf8');

  it('is the location the tests serve the app through, laid out as the site they serve', () => {
    // The lazy match stops at the first closing fence, so only the document's first nginx block is
    // compared.
    const example = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(example, 'an nginx block in docs/deploying.md').toBeDefined();
    expect(directives(example ?? '')).toEqual(
      directives(
        nginxLocation(exampleSite.base, exampleSite.include, [
          addHeader(exampleSite.operatorHeader),
        ]),
      ),
    );
    // The prose around the block must agree as well: it names the folder, root joined to base, and
    // the root directive.
    expect(readme).toContain(`\`${exampleSite.root}${exampleSite.base}\``);
    expect(readme).toContain(`\`root ${exampleSite.root};\``);
  });
});
