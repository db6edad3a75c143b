/*
 * Checks the built files in `dist` against one another, with no browser or server, so a build must
 * exist first. The first case compares the worker's list with what the page and manifest refer to,
 * then with the bytes on disk; the second ties the build's name to that same list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listDigest, listIn } from '../../tools/list-digest';
import { sriOf } from './support/releases/sri-of';
import { parse } from 'parse5';
import { attribute, elements } from '../../tools/html-document';

describe('the offline worker precache', () => {
  it('holds the page and every file the page and its manifest name, each once, with the SHA-256 of the file as built', () => {
    const page = readFileSync('dist/index.html', 'utf8');
    // Resolving against a placeholder origin brings `./icons/a.png` and `/icons/a.png` alike to
    // `icons/a.png`, the form compared with the list.
    const links = elements(parse(page), (element) => element.tagName === 'link').map((link) =>
      new URL(attribute(link, 'href') ?? '', 'https://app.test/').pathname.slice(1),
    );
    const manifest = JSON.parse(readFileSync('dist/manifest.webmanifest', 'utf8')) as {
      icons: { src: string }[];
    };
    const used = ['index.html', ...links, ...manifest.icons.map((icon) => icon.src)];
    // The page names its icons and its manifest, and the manifest its own icons.
    expect(links).toEqual(expect.arrayContaining(['manifest.webmanifest', 'icons/favicon.ico']));
    const entries = listIn(readFileSync('dist/sw.js', 'utf8'));
    const urls = entries.map((entry) => entry.url);
    // Only the expected side loses duplicates, so a file listed twice by the worker fails here.
    expect(urls.toSorted()).toEqual([...new Set(used)].toSorted());
    for (const { url, integrity } of entries)
      expect(integrity, url).toBe(sriOf(readFileSync(join('dist', url))));
  });

  it('names the build by the digest of that list, written into the worker once', () => {
    const worker = readFileSync('dist/sw.js', 'utf8');
    const name = listDigest(listIn(worker));
    // One occurrence splits the text into two pieces; none would give one, and two would give
    // three.
    expect(worker.split(`\`${name}\``), 'the name written in once').toHaveLength(2);
  });
});
