import { createHash } from 'node:crypto';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { describe, expect, it } from 'vitest';
import { metaPolicy, withPolicy } from '../../../tools/content-security-policy';
import { deferScript, runScript } from '../../../tools/deferred-script';
import { dropCommentsAndBlankText, rewriteHtml } from '../../../tools/html-document';

type ParsedNode = DefaultTreeAdapterMap['node'];

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A page as the build emits it before its last rewrites, its head carrying an attribute. */
const page = `<!doctype html>
<html lang="en-US">
  <head data-theme="black">
    <meta name="viewport" content="width=device-width">
    <meta charset="utf-8">
    <!-- a comment -->
    <style>html { background: #000 }</style>
    <title></title>
    <script type="module">
      start();
    </script>
  </head>
  <body></body>
</html>`;

/** The tag names of the head's elements, in order. */
const headTags = (html: string) =>
  [...html.matchAll(/<(meta|style|title|script)\b[^>]*>/g)].map((match) => match[0]);

/** A parsed node as a list of lines: each element with its attributes, each text that is not blank. */
function outline(node: ParsedNode): string[] {
  const own =
    'tagName' in node
      ? [[node.tagName, ...node.attrs.map(({ name, value }) => `${name}=${value}`)].join(' ')]
      : 'value' in node && node.value.trim() !== ''
        ? [node.value]
        : [];
  const children = 'childNodes' in node ? node.childNodes.flatMap(outline) : [];
  return [...own, ...children];
}

describe('the rewrites of the built page', () => {
  it('puts <meta charset> first and the policy right after it, hashing the text the browser hashes', async () => {
    const html = await withPolicy(page);
    const [first, second] = headTags(html);
    expect(first).toBe('<meta charset="utf-8">');
    expect(second).toMatch(/^<meta http-equiv="Content-Security-Policy"/);
    expect(html.indexOf('<meta charset')).toBeLessThan(1024);
    const policy = metaPolicy(html) ?? '';
    expect(policy).toContain(`script-src ${sha('\n      start();\n    ')}`);
    expect(policy).toContain(`style-src ${sha('html { background: #000 }')}`);
    expect(policy).toContain("require-trusted-types-for 'script'");
  });

  it('keeps the module script as text, unchanged, and runs it from the element the parser made', () => {
    const html = deferScript(page);
    const held = /<script type="text\/plain" id="app-script">([\s\S]*?)<\/script>/.exec(html);
    expect(held?.[1]).toBe('\n      start();\n    ');
    expect(html).toContain(`<script type="module">${runScript}</script>`);
    expect(html.match(/<script/g)).toHaveLength(2);
  });

  it.each([
    ['no <meta charset>', () => withPolicy(page.replace('<meta charset="utf-8">', ''))],
    [
      'no inline module script',
      async () => deferScript(page.replace('type="module"', 'src="a.js"')),
    ],
  ])('fail the build when the page has %s', async (_name, rewrite) => {
    await expect(rewrite()).rejects.toThrow(/The page has no/);
  });

  it('drop comments and blank text between tags, and keep the text of scripts and styles', () => {
    const html = rewriteHtml(page, dropCommentsAndBlankText);
    expect(html).not.toContain('<!--');
    expect(html).not.toMatch(/>\s+</);
    expect(html).toContain('\n      start();\n    ');
    // Parsed back, it is the same page less the blank text and the comment: every element, its
    // attributes and every text that is not blank, in the same order.
    expect(outline(parse(html))).toEqual(outline(parse(page)));
    expect(outline(parse(html))).toContain('head data-theme=black');
  });
});
