import { readFileSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';

/**
 * A part of a page of docs/ that a command writes, between `<!-- name:start -->` and
 * `<!-- name:end -->`: the list of what the browser tests verify, the seeded faults' table, the
 * mutation run's. The rest of the page is written by hand.
 */
function bounds(doc: string, file: string, name: string): { from: number; to: number } {
  const [start, end] = [`<!-- ${name}:start -->`, `<!-- ${name}:end -->`];
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${file} has no ${start} … ${end} block`);
  return { from: from + start.length, to };
}

/** The lines of the part `name` of the page `doc`, the text of `file`. */
export function regionOf(doc: string, name: string, file = 'the page'): string[] {
  const { from, to } = bounds(doc, file, name);
  return doc.slice(from, to).split('\n');
}

/** The lines of the part `name` of the page `file`, as they stand. */
export const regionLines = (file: string, name: string): string[] =>
  regionOf(readFileSync(file, 'utf8'), name, file);

/**
 * Writes `lines` as the part `name` of the page `file`, formatted as the project formats Markdown
 * so that the lint step agrees with the written page; gives back whether the page changed.
 */
export async function writeRegion(
  file: string,
  name: string,
  lines: readonly string[],
): Promise<boolean> {
  const doc = readFileSync(file, 'utf8');
  const { from, to } = bounds(doc, file, name);
  const next = await format(`${doc.slice(0, from)}\n\n${lines.join('\n')}\n\n${doc.slice(to)}`, {
    ...(await resolveConfig(file)),
    filepath: file,
  });
  if (next !== doc) writeFileSync(file, next);
  return next !== doc;
}
