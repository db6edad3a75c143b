import type { Rollup } from 'vite';

/** Replaces every HTML page of the bundle with what `rewrite` makes of it as the build emits it. */
export async function rewritePages(
  bundle: Rollup.OutputBundle,
  rewrite: (html: string, fileName: string) => string | Promise<string>,
): Promise<void> {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
    file.source = await rewrite(String(file.source), file.fileName);
  }
}
