import {
  serveFolders,
  type FolderHost,
  type FolderHostOptions,
} from '../../../../harness/folder-host';
import { contentTypeOf, headersFor } from '../../../../tools/response-headers';

/** How the host serves, and how it misbehaves, as hosts and the links to them do. */
export type HostOptions = Omit<FolderHostOptions, 'headers' | 'index'> & {
  /** Sends none of the app's headers but each file's type, as a host that cannot set them. */
  readonly bare?: boolean;
};

export type StaticHost = FolderHost;

/**
 * Serves a built folder at the root as a plain static host does, each file at its path with the
 * app's headers (see `serveFolders` for its validators) and the page at the folder too.
 */
export function serveStatic(outDir: string, options: HostOptions = {}): Promise<StaticHost> {
  const { bare, ...faults } = options;
  const headers =
    bare === true ? (path: string) => ({ 'Content-Type': contentTypeOf(path) }) : headersFor;
  return serveFolders({ '': outDir }, { ...faults, headers });
}

/**
 * Serves a built folder as a bucket's own endpoint does: each file at exactly its path, with its
 * headers, and nothing for a folder, which names no file there. The app is opened at its
 * `index.html`, the URL given.
 */
export async function serveBucket(outDir = 'dist'): Promise<StaticHost> {
  const host = await serveFolders({ '': outDir }, { headers: headersFor, index: false });
  return { ...host, url: `${host.origin}/index.html` };
}
