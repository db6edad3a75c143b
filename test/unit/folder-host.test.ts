import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolders, type FolderHost } from '../../harness/folder-host';

/** Sends `path` exactly as written, which fetch would first normalise, and gives the answer. */
const answerTo = (origin: string, path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; etag: string | undefined }>((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    request({ hostname, port, path, headers }, (response) => {
      response.resume();
      const etag = response.headers.etag;
      resolve({ status: response.statusCode ?? 0, etag });
    })
      .on('error', reject)
      .end();
  });

describe('the folder host of the tests and the bench', () => {
  let folder: string;
  let host: FolderHost;
  let bucket: FolderHost;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'blackfield-host-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    mkdirSync(join(folder, 'icons'));
    writeFileSync(join(folder, 'icons', 'icon.svg'), '<svg/>');
    const headers = () => ({ 'Content-Type': 'text/plain' });
    [host, bucket] = await Promise.all([
      serveFolders({ app: folder }, { headers }),
      serveFolders({ '': folder }, { headers, index: false }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([host.close(), bucket.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['the folder', '/app/', 200],
    ['a file', '/app/index.html', 200],
    ['a file below', '/app/icons/icon.svg', 200],
    ['a malformed escape', '/app/%E0%A4%A', 400],
    ['a path out of the folder', '/app/..%2F..%2Fetc%2Fpasswd', 403],
    ['no such file', '/app/nothing.html', 404],
    ['a folder with no page', '/app/icons/', 404],
    ['no such folder', '/elsewhere/', 404],
  ])('answers %s, %s, with %i and keeps serving', async (_name, path, status) => {
    expect((await answerTo(host.origin, path)).status).toBe(status);
    expect((await answerTo(host.origin, '/app/')).status).toBe(200);
  });

  it("answers a folder with nothing where it is a bucket's endpoint, and each file at its path", async () => {
    expect((await answerTo(bucket.origin, '/')).status).toBe(404);
    expect((await answerTo(bucket.origin, '/index.html')).status).toBe(200);
  });

  it('calls a file of the same size unchanged, as size-based validators do', async () => {
    const { etag } = await answerTo(host.origin, '/app/index.html');
    expect(etag).toBe('"15"');
    expect(
      (await answerTo(host.origin, '/app/index.html', { 'If-None-Match': '"15"' })).status,
    ).toBe(304);
  });
});
