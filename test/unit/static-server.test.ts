import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolders, type StaticServer } from '../../bench/static-server';

/** Sends `path` exactly as written, which fetch would first normalise, and gives the status. */
const statusOf = (origin: string, path: string) =>
  new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    request({ hostname, port, path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });

describe('the benchmark server', () => {
  let folder: string;
  let server: StaticServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'blackfield-bench-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    server = await serveFolders({ app: folder });
  });

  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['the folder', '/app/', 200],
    ['a file', '/app/index.html', 200],
    ['a malformed escape', '/app/%E0%A4%A', 400],
    ['a path out of the folder', '/app/..%2F..%2Fetc%2Fpasswd', 403],
    ['no such file', '/app/nothing.html', 404],
    ['no such folder', '/elsewhere/', 404],
  ])('answers %s, %s, with %i and keeps serving', async (_name, path, status) => {
    expect(await statusOf(server.origin, path)).toBe(status);
    expect(await statusOf(server.origin, '/app/')).toBe(200);
  });
});
