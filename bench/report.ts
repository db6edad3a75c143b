import type { Figure, Measured, Row } from './measure';

/** A figure as the table shows it. */
const shown = (cell: Figure | string | undefined): string =>
  cell === undefined ? '' : typeof cell === 'string' ? cell : cell.value.toFixed(cell.digits);

/**
 * Prints under `heading` the table of every measure's lines, then one JSON line of every measure's
 * medians (with `about`, which says what ran them), then the verdict on every budget. Gives whether
 * the app stayed within them all; a figure that is not a number is over its budget.
 */
export function report(
  heading: string,
  about: object,
  measured: readonly (Measured & { readonly name: string })[],
): boolean {
  const rows: readonly Row[] = measured.flatMap(({ rows }) => rows);
  const cells = [
    ['', 'app', 'floor', 'app vs floor'],
    ...rows.map((row) => [row.label, shown(row.app), shown(row.floor), shown(row.vs)]),
  ];
  const widths = [0, 1, 2, 3].map((i) => Math.max(...cells.map((line) => (line[i] ?? '').length)));
  console.log(heading);
  for (const line of cells)
    console.log(
      line
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join('  '),
    );
  console.log(
    JSON.stringify({
      ...about,
      ...Object.fromEntries(measured.map(({ name, figures }) => [name, figures])),
    }),
  );
  const budgets = rows.flatMap(({ budget, ...row }) =>
    budget === undefined ? [] : [{ ...budget, value: row[budget.of]?.value ?? Number.NaN }],
  );
  const over = budgets.filter(({ value, limit }) => !(value <= limit));
  for (const { name, limit, value } of over)
    console.error(`Over budget: ${name} is ${String(value)}, at most ${String(limit)}`);
  if (over.length === 0)
    console.log(`Within every budget: ${budgets.map((b) => b.name).join(', ')}.`);
  return over.length === 0;
}
