/*
 * Exercises the folder host over real HTTP and its shared link on fake timers. One temporary
 * folder backs two hosts used by several tests: `host` serves it under `/app/`, `bucket` at the
 * root without index pages. Tests that hold requests, publish a release or count bodies start a
 * host of their own and close it in a `finally`, so their state does not reach the others.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveFolders, sharedLink, type FolderHost } from '../../../harness/folder-host';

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

/** Waits for the host to hold the one request for index.html, then answers it. */
async function releaseOnceHeld(served: FolderHost): Promise<void> {
  // The request reaches the host some time after it is sent, so the list is polled until the name
  // shows. Releasing straight after sending could come too early.
  await expect
    .poll(() => served.holding(), { timeout: 5_000, message: 'the request for index.html held' })
    .toEqual(['index.html']);
  served.releaseHeld();
}

describe('the folder host of the tests and the bench', () => {
  let folder: string;
  let host: FolderHost;
  let bucket: FolderHost;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'blackfield-host-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    mkdirSync(join(folder, 'icons'));
    writeFileSync(join(folder, 'icons', 'icon.svg'), '<svg/>');
    // A file that is there but cannot be read, even by root: its process's own memory at offset 0.
    symlinkSync('/proc/self/mem', join(folder, 'unreadable.bin'));
    const headers = () => ({ 'Content-Type': 'text/plain' });
    [host, bucket] = await Promise.all([
      serveFolders({ app: folder }, { headers }),
      serveFolders({ '': folder }, { headers, index: false }),
    ]);
  });

  afterAll(async () => {
    // Both hosts stop before the folder they serve is removed.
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
    ['a file that cannot be read', '/app/unreadable.bin', 500],
    ['a folder with no page', '/app/icons/', 404],
    ['no such folder', '/elsewhere/', 404],
  ])('answers %s, %s, with %i and keeps serving', async (_name, path, status) => {
    expect((await answerTo(host.origin, path)).status).toBe(status);
    // Asked after each case, since a path that cannot be decoded or a read that fails must not
    // bring the host down.
    expect((await answerTo(host.origin, '/app/')).status).toBe(200);
  });

  it("answers a folder with nothing where it is a bucket's endpoint, and each file at its path", async () => {
    // Both hosts serve the same folder, index page included, so this 404 comes from `index:
    // false`.
    expect((await answerTo(bucket.origin, '/')).status).toBe(404);
    expect((await answerTo(bucket.origin, '/index.html')).status).toBe(200);
  });

  it('calls a file changed to another of the same size unchanged, as size-based validators do, and one of another size changed', async () => {
    const file = join(folder, 'icons', 'changing.txt');
    const path = '/app/icons/changing.txt';
    writeFileSync(file, 'first');
    const { status, etag = '' } = await answerTo(host.origin, path);
    expect(status).toBe(200);
    // `first` and `other` are both five bytes, so the validator still matches; `longer` is six, so
    // it no longer does.
    writeFileSync(file, 'other');
    expect((await answerTo(host.origin, path, { 'If-None-Match': etag })).status).toBe(304);
    writeFileSync(file, 'longer');
    expect((await answerTo(host.origin, path, { 'If-None-Match': etag })).status).toBe(200);
  });

  it("counts as fetched the bodies sent to a script's own requests alone, a held one among them", async () => {
    const served = await serveFolders(
      { '': folder },
      { headers: () => ({}), unavailable: 'icons/icon.svg' },
    );
    // Browsers send `empty` for requests made by `fetch()`, and `document` for a navigation.
    const script = { 'Sec-Fetch-Dest': 'empty' };
    try {
      const { etag = '' } = await answerTo(served.origin, '/index.html', script);
      await answerTo(served.origin, '/index.html', { ...script, 'If-None-Match': etag });
      await answerTo(served.origin, '/index.html', { 'Sec-Fetch-Dest': 'document' });
      await answerTo(served.origin, '/icons/icon.svg', script);
      served.hold('index.html');
      // Not awaited here: the answer comes only after the release below, so awaiting it now would
      // never end.
      const held = answerTo(served.origin, '/index.html', script);
      await releaseOnceHeld(served);
      await held;
      // Of the five requests, the first and the held one appear in both lists and the navigation
      // in `sent` alone. The revalidation and the unavailable icon appear in neither.
      expect(served.fetched).toEqual(['index.html', 'index.html']);
      expect(served.sent).toEqual(['index.html', 'index.html', 'index.html']);
    } finally {
      await served.close();
    }
  });

  it('publishes a release in place, keeping a request held before it, and takes up a fault given with it', async () => {
    const release = mkdtempSync(join(tmpdir(), 'blackfield-release-'));
    writeFileSync(join(release, 'index.html'), '<!doctype html><title>next</title>');
    const served = await serveFolders({ '': folder }, { headers: () => ({}) });
    try {
      served.hold('index.html');
      // The hold is set before publishing and the request sent after it, so the wait below
      // succeeds only if the hold outlives the change of folder.
      served.publish(release, { unavailable: 'icons/icon.svg' });
      const held = answerTo(served.origin, '/index.html');
      await releaseOnceHeld(served);
      expect((await held).status).toBe(200);
      // The release has no icon either, so a 503 rather than a 404 shows that the fault is applied
      // ahead of the file lookup.
      expect((await answerTo(served.origin, '/icons/icon.svg')).status).toBe(503);
      // Answered from the release, not the folder it replaced: the release has no such file.
      expect((await answerTo(served.origin, '/unreadable.bin')).status).toBe(404);
    } finally {
      await served.close();
      rmSync(release, { recursive: true, force: true });
    }
  });
});

describe("the folder host's slow link", () => {
  it('keeps its pace where its timer fires late, as on a busy machine, and saves nothing while idle', () => {
    vi.useFakeTimers();
    const link = sharedLink(1000);
    try {
      let sent = 0;
      const response = {
        destroyed: false,
        // Returns true, as a stream does while it can take more, so the link is never told to wait
        // for a drain.
        write: (chunk: Buffer) => ((sent += chunk.length), true),
        end: (chunk: Buffer) => ((sent += chunk.length), response),
        destroy: () => response,
      } as unknown as Parameters<typeof link.send>[1];
      // Moves the clock without firing anything, then fires the next timer, which finds more time
      // gone than it asked for.
      const lateBy = (ms: number) => {
        vi.setSystemTime(Date.now() + ms);
        vi.advanceTimersToNextTimer();
      };
      // Idle time before the first file must not count as credit either.
      vi.advanceTimersByTime(10_000);
      link.send(Buffer.alloc(5000), response);
      // Two seconds pass before the timer fires again: two seconds' bytes, not one slice's.
      lateBy(2000);
      // At 1000 bytes a second, two seconds allow 2000 bytes; the 100 above that leave room for
      // the timer's own delay.
      expect(sent).toBeGreaterThanOrEqual(2000);
      expect(sent).toBeLessThanOrEqual(2100);
      // Three more seconds cover the 3000 bytes or fewer that remain, so the first file ends here.
      lateBy(3000);
      expect(sent).toBe(5000);
      // Ten idle seconds, and the next file starts at the link's pace again.
      lateBy(10_000);
      link.send(Buffer.alloc(5000), response);
      vi.advanceTimersToNextTimer();
      // The first file's 5000 bytes are taken off. Credit for the idle seconds would let the whole
      // second file through at once.
      expect(sent - 5000).toBeLessThanOrEqual(100);
    } finally {
      link.stop();
      vi.useRealTimers();
    }
  });
});
