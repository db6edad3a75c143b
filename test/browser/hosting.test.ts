/*
 * Runs one set of checks against each host in `hosts`, comparing what is sent over HTTP and what
 * Chromium shows with the headers that `headersFor` gives. The lists of built files and of paths
 * naming no file are worked out once and shared by the header, redirect and compression cases.
 * Each host gets its own `chromiumSuite`, whose server the cases only read from. Two further
 * groups check the isolation of the Pages runtime and, without any server, the text of the
 * `_headers` file.
 */
import { bounded, limits } from '../../harness/bounded';
import { evaluateIn } from '../../harness/chromium-page';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipMinLength, nginxConfigFor, servedFiles } from '../../tools/host-configs';
import { contentTypes, headersFor, hostFiles } from '../../tools/response-headers';
import { contextOptions } from '../../harness/chromium';
import { listenOnLoopback } from '../../harness/listen-on-loopback';
import { chromiumSuite } from './support/drivers/chromium-suite';
import { hosts } from './support/hosts/hosts';
import { checkNginxConfig } from './support/hosts/serve-with-nginx';
import { exampleSite } from '../../tools/nginx-site';
import { serveWithPages } from './support/hosts/serve-with-pages';
import { expectBlack } from './support/screen/expect-black';
import { drawnAndPainted } from './support/drivers/page-session';
import { controlledByOwnWorker } from '../../harness/worker-waits';
import { phone } from '../../harness/viewports';

/** Every file of the built app that a host sends, by its path under the folder. */
const builtFiles = servedFiles('dist');

/**
 * The last extension decides: `index.html` is looked up as `html`. A name without a dot is looked
 * up whole, and one missing from the table counts as not text.
 */
const isText = (file: string) =>
  contentTypes[file.split('.').pop() ?? '']?.includes('charset=') === true;

/** What each path should be answered with: the folder is the page, and each file itself. */
const cases: [string, string][] = [
  ['', ''],
  ...builtFiles.map((file): [string, string] => [file, file]),
];

/** Paths that name no file of the app: below it, two levels down, and its files under other names. */
const noFile = ['a/b', 'apps/x/index.html', 'icons/none.png', 'nothing.js'];

/** Fetches `url` asking for gzip, and gives back the headers and the bytes exactly as sent. */
function fetchRaw(url: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would unpack a gzip body before handing it over; Node's `get` leaves it as it came, so
  // the compressed bytes themselves can be checked.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/** Where a redirect from `url` leads, as a browser resolves its Location. */
const redirectOf = async (url: string): Promise<{ status: number; to: string | null }> => {
  // Following the redirect would show the status of its target; `manual` keeps the redirect's own
  // status and Location.
  const response = await fetch(url, { redirect: 'manual' });
  const location = response.headers.get('location');
  // A Location may be relative: `/` in answer to `/a/b` becomes the origin followed by `/`, which
  // compares equal to a host's absolute form of the same place. Without a Location the result is
  // `null`.
  return { status: response.status, to: location === null ? null : new URL(location, url).href };
};

describe.each(hosts)('served by %s', (host, serve) => {
  const suite = chromiumSuite(() => serve());

  it('sends each kind of file with the headers the one source gives it', async () => {
    // Guards the loop below: a nearly empty build would otherwise pass with hardly anything
    // compared.
    expect(builtFiles.length).toBeGreaterThan(8);
    for (const [path, file] of cases) {
      const response = await fetch(`${suite.server.url}${path}`, { redirect: 'manual' });
      // Pages keeps the page at its folder alone, and sends `index.html` there.
      if (host === 'Cloudflare Pages' && path === 'index.html') {
        expect(await redirectOf(`${suite.server.url}${path}`)).toEqual({
          status: 308,
          to: suite.server.url,
        });
        // The answer is a redirect, not the file, so the file's status and headers do not apply to
        // it.
        continue;
      }
      expect(response.status, path).toBe(200);
      // Picks out just the headers the source names, so extras a host adds, such as a date, do not
      // fail the case. A header that is missing comes back as `null` and does.
      const sent = Object.fromEntries(
        Object.keys(headersFor(file)).map((name) => [name, response.headers.get(name)]),
      );
      expect(sent, `/${path}`).toEqual(headersFor(file));
    }
  });

  it("sends a path that names no file to the app's folder, where the page's relative URLs work", async () => {
    for (const path of noFile) {
      expect(await redirectOf(`${suite.server.url}${path}`), path).toEqual({
        status: 302,
        to: suite.server.url,
      });
    }
  });

  it('never sends the files it was given for itself', async () => {
    // In the folder it serves, as the build writes them there: the probes ask for real files. The
    // build's nginx file is beside the folder, never in it.
    expect(readdirSync('dist')).toEqual(expect.arrayContaining([...hostFiles]));
    // The first check proves that the probes below ask for files that exist; a 404 for an absent
    // file would prove nothing.
    expect(readdirSync('dist').filter((name) => name.includes('nginx'))).toEqual([]);
    expect(existsSync(nginxConfigFor('dist'))).toBe(true);
    for (const url of hostFiles.map((path) => `${suite.server.url}${path}`)) {
      const response = await fetch(url, { redirect: 'manual' });
      // Not found, or, where the host sends every path that names no file of the app to its
      // folder, sent there: the file's text is never in the answer.
      if (response.status !== 404)
        expect(await redirectOf(url), url).toEqual({
          status: 302,
          to: suite.server.url,
        });
      // Looks for text typical of these configuration files, so a host that answered with their
      // contents under an accepted status would still fail.
      expect(await response.text(), url).not.toMatch(/Cache-Control|add_header|\/\* \//);
    }
  });

  it('ends a link two levels below the app at the page, which registers its worker with no console error', async () => {
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    await page.goto(`${suite.server.url}a/b`);
    // `goto` follows the redirect, so the address is already the folder's. Relative URLs in the
    // page then resolve against the folder and not against `/a/`.
    expect(page.url()).toBe(suite.server.url);
    await evaluateIn(page, drawnAndPainted);
    await evaluateIn(page, controlledByOwnWorker);
    await expectBlack(page);
    expect(problems).toEqual([]);
  });

  if (host === 'nginx') {
    it('sends a header the operator adds beside the include with every response, and no version', async () => {
      // Redirects and refusals are included because nginx leaves `add_header` off error responses
      // unless it is marked `always`, so checking the files alone would not show a header lost
      // there.
      const paths = [...cases.map(([path]) => path), ...noFile, ...hostFiles];
      for (const path of paths) {
        const response = await fetch(`${suite.server.url}${path}`, { redirect: 'manual' });
        expect(response.headers.get(exampleSite.operatorHeader.name), path).toBe(
          exampleSite.operatorHeader.value,
        );
        // An exact match: a value with a version after the name, in the form `nginx/1.2.3`, fails.
        expect(response.headers.get('Server'), path).toBe('nginx');
      }
    });

    it('passes `nginx -t` with no warning', () => {
      const { ok, output } = checkNginxConfig();
      // nginx can accept a configuration and still warn about it, so success and the absence of
      // warnings are checked separately.
      expect(ok, output).toBe(true);
      expect(output).not.toMatch(/\[(warn|emerg|alert|crit|error)\]/);
    });
  }

  // The preview server behind `npm start` sends files as they are; compression is the host's.
  if (host === 'nginx')
    it('compresses every text file but the smallest for a browser that takes gzip', async () => {
      const compressed: string[] = [];
      for (const file of builtFiles.filter(isText)) {
        const built = readFileSync(join('dist', file));
        const { headers, body } = await fetchRaw(`${suite.server.url}${file}`);
        // nginx compresses from the minimum length upwards, hence the strict comparison: a file of
        // exactly `gzipMinLength` bytes is expected as gzip, one a byte shorter as it is on disk.
        if (built.length < gzipMinLength) {
          expect(headers['content-encoding'], file).toBeUndefined();
          expect(body.equals(built), file).toBe(true);
          continue;
        }
        expect(headers['content-encoding'], file).toBe('gzip');
        expect(gunzipSync(body).equals(built), file).toBe(true);
        compressed.push(file);
      }
      // Keeps the loop from passing when each file falls under the minimum: the page and the
      // worker must be among those compressed.
      expect(compressed).toEqual(expect.arrayContaining(['index.html', 'sw.js']));
    });

  it('is black in every pixel on a phone', async () => {
    const { page, problems } = await suite.freshPage(contextOptions(phone));
    await page.goto(suite.server.url);
    await evaluateIn(page, drawnAndPainted);
    await expectBlack(page);
    expect(problems).toEqual([]);
  });

  describe('framed by a page of another origin', () => {
    let framing: Server;
    let framingOrigin = '';

    beforeAll(async () => {
      // The address of the app is read at each request, when the suite's server is already up.
      framing = createServer((_request, response) => {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(`<!doctype html><iframe src="${suite.server.url}"></iframe>`);
      });
      // Another origin than the app's: another host name for the same machine.
      framingOrigin = (await listenOnLoopback(framing)).replace('127.0.0.1', 'localhost');
    });

    afterAll(() => new Promise<void>((resolve) => framing.close(() => resolve())));

    it('is refused by the browser: the app never runs inside it', async () => {
      const { page, problems } = await suite.freshPage(contextOptions(phone));
      // The wait starts before the navigation, since the frame's response could arrive before a
      // later listener was attached.
      const app = page.waitForResponse((response) => response.url() === suite.server.url);
      await page.goto(`${framingOrigin}/`);
      // The host does send the page, so what keeps it from running is the browser acting on the
      // `frame-ancestors` policy, which the console message then confirms.
      expect((await app).status()).toBe(200);
      await expect
        .poll(() => problems.some((problem) => problem.includes('frame-ancestors')), {
          timeout: limits.inPage,
          message: 'the refusal to be framed, in the console',
        })
        .toBe(true);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // No frame, a frame that cannot be evaluated and one that does not answer in time all count
      // as not having run. The bound keeps an unresponsive frame from holding up the case until
      // its own timeout.
      const ran =
        frame === undefined
          ? false
          : await bounded({ what: 'the framed page to answer', ms: limits.call }, () =>
              frame.evaluate(() => document.querySelector('[role=main]') !== null),
            ).catch(() => false);
      expect(ran).toBe(false);
    });
  });
});

describe("Cloudflare Pages' runtime in the tests", () => {
  it('runs where it can reach nothing but loopback: a network namespace of its own, with only lo', async () => {
    const server = await serveWithPages('dist');
    try {
      // The link's text identifies a process's network namespace, so two processes sharing one
      // read the same text. A different text shows that the runtime is separated from the tests.
      const own = readlinkSync('/proc/self/ns/net');
      expect(readlinkSync(`/proc/${String(server.runtimePid)}/ns/net`)).not.toBe(own);
      // Read through the runtime's process id, this table lists the interfaces of its namespace,
      // not of the tests'. Two heading lines are dropped, and a row such as `lo: 0 0` gives `lo`;
      // the empty last line is filtered out.
      const interfaces = readFileSync(`/proc/${String(server.runtimePid)}/net/dev`, 'utf8')
        .split('\n')
        .slice(2)
        .map((line) => line.split(':')[0]?.trim())
        .filter((name) => name !== undefined && name !== '');
      expect(interfaces).toEqual(['lo']);
      // Isolation must not cost reachability: the tests still get an answer from the server's
      // address.
      expect((await fetch(server.url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the _headers file for Netlify and Cloudflare Pages', () => {
  /** The file's rules: each path with the headers it names, in order. */
  const rules = (text: string) => {
    // An unindented line opens a rule and the indented lines after it belong to that rule, so the
    // last entry is the one being filled.
    const parsed: { path: string; headers: Record<string, string> }[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      if (!line.startsWith(' ')) parsed.push({ path: line.trim(), headers: {} });
      else {
        // Splitting at each colon and joining the rest again keeps colons inside a value: `Name:
        // a:b` gives the name `Name` and the value `a:b`.
        const [name = '', ...value] = line.trim().split(':');
        const rule = parsed.at(-1);
        if (rule === undefined) throw new Error(`a header before any path: ${line}`);
        // Checked before the assignment, which would otherwise overwrite the first value and hide
        // the repetition.
        expect(rule.headers[name], `${rule.path} names ${name} twice`).toBeUndefined();
        rule.headers[name] = value.join(':').trim();
      }
    }
    return parsed;
  };

  it('gives every path of the built app what the one source says, naming no header twice for it', () => {
    const parsed = rules(readFileSync('dist/_headers', 'utf8'));
    const everywhere = parsed.find((rule) => rule.path === '/*')?.headers ?? {};
    for (const [path, file] of cases) {
      const own = parsed.find((rule) => rule.path === `/${path}`)?.headers;
      expect(own, `a rule for /${path}`).toBeDefined();
      // A header in both rules would apply twice to one path. The merge below would hide that by
      // letting the path's own value win, so overlap is ruled out first.
      for (const name of Object.keys(own ?? {})) expect(everywhere[name], name).toBeUndefined();
      expect({ ...everywhere, ...own }, `/${path}`).toEqual(headersFor(file));
    }
  });
});
