import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../tools/csp';
import { E2E_API_BASE_URL, NGINX_HTTP_PORT, NGINX_HTTPS_PORT } from '../test-support/ports';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, KIOSK_CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { watchViolations } from '../test-support/e2e/csp-violations';
import { e2eDist, expect, logged, fillLoginForm, reply, test } from '../test-support/e2e/fixtures';
import { buildNamedPlayer } from '../test-support/offline-hosts';

const EXAMPLE = fileURLToPath(new URL('../deploy/nginx/ordavel.conf', import.meta.url));
const EXAMPLE_SERVER = 'https://signage.example.com';
const HTTPS_PORT = NGINX_HTTPS_PORT;
const HTTP_PORT = NGINX_HTTP_PORT;
const ORIGIN = `https://127.0.0.1:${HTTPS_PORT}`;
const FIVE_MINUTES = 5 * 60_000;

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
// Debian puts nginx in /usr/sbin, which a user's PATH may lack.
const NGINX = has('nginx') ? 'nginx' : '/usr/sbin/nginx';

/** The example as an operator would fill it in, for a loopback port and a test certificate. */
function filledIn(dir: string, root: string): string {
  const replacements: [RegExp, string][] = [
    [/^\s*listen \[::\].*$/gm, ''],
    [/listen 80;/g, `listen 127.0.0.1:${HTTP_PORT};`],
    [/listen 443 ssl( http2)?;/g, `listen 127.0.0.1:${HTTPS_PORT} ssl$1;`],
    [/ssl_certificate\s+\S+;/g, `ssl_certificate ${dir}/cert.pem;`],
    [/ssl_certificate_key\s+\S+;/g, `ssl_certificate_key ${dir}/key.pem;`],
    [/root\s+\S+;/g, `root ${root};`],
    [/return 301 https:\/\/\$host\$request_uri;/, `return 301 ${ORIGIN}$request_uri;`],
  ];
  // The policy printed for the build under test, as the comment in the example says.
  return replacements
    .reduce((text, [pattern, value]) => text.replace(pattern, value), readFileSync(EXAMPLE, 'utf8'))
    .replace(contentSecurityPolicy(EXAMPLE_SERVER), contentSecurityPolicy(E2E_API_BASE_URL));
}

/**
 * The status line and headers (names in lower case) of a GET, as curl sees them; `all` keeps
 * each line, so that a header sent twice shows.
 */
function headersOf(url: string, options: string[] = []) {
  const result = spawnSync(
    'curl',
    ['-skS', ...options, '-H', 'Accept-Encoding: gzip', '-o', '/dev/null', '-D', '-', url],
    { encoding: 'utf8' },
  );
  expect(result.status, `curl ${url}: ${result.stderr}`).toBe(0);
  const [statusLine, ...lines] = result.stdout.trim().split(/\r?\n/);
  const all = lines.map(
    (line) =>
      [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ] as const,
  );
  return { statusLine: statusLine?.trim(), headers: Object.fromEntries(all), all };
}

test.use({
  ignoreHTTPSErrors: true,
  // The service worker is fetched by the browser itself, which the option above does not reach.
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--autoplay-policy=no-user-gesture-required',
      '--ignore-certificate-errors',
    ],
  },
});

test.describe('the nginx example config', () => {
  test.skip(
    (!existsSync(NGINX) && !has(NGINX)) || !has('openssl'),
    'nginx or openssl missing (apt-get install nginx)',
  );

  let dir: string;
  /** The folder nginx serves, which a test uploads a new build into. */
  let www: string;
  let nginx: ChildProcess;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ordavel-nginx-'));
    // nginx's workers may run as another user, who must reach the config and certificate.
    chmodSync(dir, 0o755);
    const cert = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    expect(cert.status, String(cert.stderr)).toBe(0);
    www = join(dir, 'www');
    cpSync(e2eDist(), www, { recursive: true });
    writeFileSync(join(dir, 'ordavel.conf'), filledIn(dir, www));
    const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off;
      worker_processes 1;
      pid ${dir}/nginx.pid;
      error_log ${dir}/error.log;
      events {}
      http {
        include /etc/nginx/mime.types;
        access_log off;
        ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n')}
        include ${dir}/ordavel.conf;
      }`,
    );
    const check = spawnSync(NGINX, [
      '-t',
      '-p',
      dir,
      '-e',
      `${dir}/error.log`,
      '-c',
      `${dir}/nginx.conf`,
    ]);
    expect(check.status, `nginx -t: ${String(check.stderr)}`).toBe(0);
    nginx = spawn(NGINX, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], {
      stdio: 'inherit',
    });
    await expect
      .poll(async () =>
        fetch(`http://127.0.0.1:${HTTP_PORT}/`, { redirect: 'manual' }).then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(301);
  });

  test.afterAll(async () => {
    if (nginx?.exitCode === null) {
      const exited = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the example carries the policy of the one module', () => {
    const policy =
      /add_header Content-Security-Policy "([^"]+); frame-ancestors 'none'" always;/.exec(
        readFileSync(EXAMPLE, 'utf8'),
      )?.[1];
    expect(policy).toBe(contentSecurityPolicy(EXAMPLE_SERVER));
  });

  test('serves every file of the bundle with the documented headers', async ({ request }) => {
    const policy = `${contentSecurityPolicy(E2E_API_BASE_URL)}; frame-ancestors 'none'`;
    const assets = readdirSync(join(e2eDist(), 'assets')).map((name) => `/assets/${name}`);
    const rootFiles = readdirSync(e2eDist(), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `/${entry.name}`);
    const cacheFor = (path: string) =>
      path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : /^\/icon[^/]*\.(png|svg)$/.test(path)
          ? 'public, max-age=86400'
          : 'no-cache';
    for (const path of ['/', ...rootFiles, ...assets]) {
      const response = await request.get(`${ORIGIN}${path}`);
      expect(response.status(), path).toBe(200);
      expect(response.headers()['cache-control'], path).toBe(cacheFor(path));
      expect(response.headers()['content-security-policy'], path).toBe(policy);
      expect(response.headers()['x-content-type-options'], path).toBe('nosniff');
    }
    const types = {
      '/': 'text/html',
      '/manifest.webmanifest': 'application/manifest+json',
      '/icon-512.png': 'image/png',
      [assets.find((path) => path.endsWith('.js'))!]: 'application/javascript',
      [assets.find((path) => path.endsWith('.woff2'))!]: 'font/woff2',
      ...(existsSync(join(e2eDist(), 'sw.js')) ? { '/sw.js': 'application/javascript' } : {}),
    };
    for (const [path, type] of Object.entries(types)) {
      const response = await request.get(`${ORIGIN}${path}`);
      expect(response.headers()['content-type'], path).toContain(type);
    }
    const revalidation = await request.get(`${ORIGIN}/index.html`, {
      headers: {
        'If-Modified-Since': (await request.get(`${ORIGIN}/index.html`)).headers()[
          'last-modified'
        ]!,
      },
    });
    expect(revalidation.status(), 'index.html revalidates').toBe(304);
    expect((await request.get(`${ORIGIN}/nothing-here`)).status()).toBe(404);
  });

  test('every kind of answer, errors too, carries the headers an operator expects (curl)', () => {
    const policy = `${contentSecurityPolicy(E2E_API_BASE_URL)}; frame-ancestors 'none'`;
    const asset = (pattern: RegExp) =>
      `/assets/${readdirSync(join(e2eDist(), 'assets')).find((name) => pattern.test(name))}`;
    const kinds: [path: string, status: number, cache: string, type: string][] = [
      ['/', 200, 'no-cache', 'text/html; charset=utf-8'],
      ['/index.html', 200, 'no-cache', 'text/html; charset=utf-8'],
      ['/sw.js', 200, 'no-cache', 'application/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 200, 'no-cache', 'application/manifest+json; charset=utf-8'],
      [
        asset(/^index-.*\.js$/),
        200,
        'public, max-age=31536000, immutable',
        'application/javascript; charset=utf-8',
      ],
      [asset(/\.woff2$/), 200, 'public, max-age=31536000, immutable', 'font/woff2'],
      ['/icon-192.png', 200, 'public, max-age=86400', 'image/png'],
      ['/THIRD-PARTY-NOTICES.txt', 200, 'no-cache', 'text/plain; charset=utf-8'],
      ['/icon.svg', 200, 'public, max-age=86400', 'image/svg+xml; charset=utf-8'],
      ['/nothing-here', 404, 'no-store', 'text/html; charset=utf-8'],
      ['/assets/index-notyet.js', 404, 'no-store', 'text/html; charset=utf-8'],
      ['/icon-notyet.png', 404, 'no-store', 'text/html; charset=utf-8'],
    ];
    for (const [path, status, cache, type] of kinds) {
      const { statusLine, headers } = headersOf(`${ORIGIN}${path}`, ['--http2']);
      expect(statusLine, path).toBe(`HTTP/2 ${status}`);
      expect(headers, path).toMatchObject({
        'cache-control': cache,
        'content-type': type,
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': 'max-age=63072000',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        server: 'nginx',
      });
      const permissions = headers['permissions-policy'] ?? '';
      const allowed = permissions.split(/,\s*/).filter((entry) => !entry.endsWith('=()'));
      expect(allowed.sort(), path).toEqual([
        'autoplay=(self)',
        'fullscreen=(self)',
        'screen-wake-lock=(self)',
      ]);
      expect(permissions, path).toMatch(/\bcamera=\(\)/);
      if (headers['content-encoding'] === 'gzip')
        expect(headers['vary'], path).toBe('Accept-Encoding');
    }
    const script = headersOf(`${ORIGIN}${asset(/^index-.*\.js$/)}`).headers;
    expect(script['content-encoding'], 'the script goes out compressed').toBe('gzip');
    expect(script['vary']).toBe('Accept-Encoding');
    const redirect = headersOf(`http://127.0.0.1:${HTTP_PORT}/`);
    expect(redirect.statusLine).toMatch(/^HTTP\/1\.1 301/);
    expect(redirect.headers['server'], 'no version in the plain server either').toBe('nginx');
  });

  test('no error is kept by a browser, whatever its status, and each header goes out once (curl)', () => {
    const policy = `${contentSecurityPolicy(E2E_API_BASE_URL)}; frame-ancestors 'none'`;
    // Files sent as they are: nginx answers a range of a compressed one with the whole file.
    const font = `/assets/${readdirSync(join(e2eDist(), 'assets')).find((name) => name.endsWith('.woff2'))}`;
    const once = [
      'cache-control',
      'content-security-policy',
      'x-content-type-options',
      'referrer-policy',
      'permissions-policy',
      'strict-transport-security',
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
    ];
    const cases: [kind: string, path: string, options: string[], status: number][] = [
      ['a file not uploaded yet', '/assets/index-notyet.js', [], 404],
      ['a range past the end of a font', font, ['-H', 'Range: bytes=99999999-'], 416],
      [
        'a range past the end, over HTTP/1.1',
        '/icon-192.png',
        ['--http1.1', '-H', 'Range: bytes=99999999-'],
        416,
      ],
      ['a file posted to', '/index.html', ['-X', 'POST'], 405],
      ['a file deleted', '/sw.js', ['-X', 'DELETE', '--http1.1'], 405],
      [
        'a body over the limit',
        '/',
        ['-X', 'POST', '-H', 'Content-Length: 5000000', '--http1.1'],
        413,
      ],
      ['a folder without an index', '/assets/', [], 403],
      ['an address too long to read', `/${'a'.repeat(9_000)}`, ['--http1.1'], 414],
      ['a request without a host', '/', ['--http1.1', '-H', 'Host:'], 400],
      [
        'a transfer coding nginx does not know',
        '/',
        ['--http1.1', '-H', 'Transfer-Encoding: foo'],
        501,
      ],
    ];
    for (const [kind, path, options, status] of cases) {
      const { statusLine, all } = headersOf(`${ORIGIN}${path}`, options);
      expect(statusLine, kind).toMatch(new RegExp(`^HTTP/[12](\\.1)? ${status}\\b`));
      for (const name of once) {
        expect(all.filter(([key]) => key === name).length, `${kind}: ${name}`).toBe(1);
      }
      const headers = Object.fromEntries(all);
      expect(headers['cache-control'], kind).toBe('no-store');
      expect(headers['content-security-policy'], kind).toBe(policy);
    }
    // A range that can be sent is a part, which is not kept either; the whole file still is.
    const part = headersOf(`${ORIGIN}${font}`, ['-H', 'Range: bytes=0-9']);
    expect(part.statusLine).toBe('HTTP/2 206');
    expect(part.headers['cache-control']).toBe('no-store');
    expect(headersOf(`${ORIGIN}${font}`).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  test("speaks TLS by Mozilla's intermediate profile", () => {
    test.skip(!has('sslscan'), 'sslscan missing (apt-get install sslscan)');
    const scan = spawnSync('sslscan', ['--no-colour', '--no-fallback', `127.0.0.1:${HTTPS_PORT}`], {
      encoding: 'utf8',
    });
    expect(scan.status, scan.stderr).toBe(0);
    const protocols = Object.fromEntries(
      [...scan.stdout.matchAll(/^(SSLv[23]|TLSv1\.[0-3])\s+(enabled|disabled)/gm)].map(
        (m) => [m[1]!, m[2]!] as const,
      ),
    );
    expect(protocols).toEqual({
      SSLv2: 'disabled',
      SSLv3: 'disabled',
      'TLSv1.0': 'disabled',
      'TLSv1.1': 'disabled',
      'TLSv1.2': 'enabled',
      'TLSv1.3': 'enabled',
    });
    const suites = [
      ...scan.stdout.matchAll(
        /^(?:Preferred|Accepted)\s+(TLSv1\.[23])\s+\d+ bits\s+(\S+)\s*(.*)$/gm,
      ),
    ].map(([, protocol, suite, exchange]) => ({ protocol, suite, exchange }));
    expect(suites.map(({ protocol, suite }) => `${protocol} ${suite}`).sort()).toEqual([
      'TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256',
      'TLSv1.2 ECDHE-RSA-AES256-GCM-SHA384',
      'TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305',
      'TLSv1.3 TLS_AES_128_GCM_SHA256',
      'TLSv1.3 TLS_AES_256_GCM_SHA384',
      'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256',
    ]);
    // Every key exchange is an ephemeral one.
    for (const { exchange } of suites)
      expect(exchange).toMatch(/^Curve (25519|P-256|P-384) DHE \d+$/);
    // X25519 for a client that offers it, and no session ticket (only the shared cache).
    const hello = spawnSync(
      'openssl',
      ['s_client', '-tls1_2', '-groups', 'X25519:P-256', '-connect', `127.0.0.1:${HTTPS_PORT}`],
      { input: '', encoding: 'utf8' },
    );
    expect(hello.stdout).toContain('Server Temp Key: X25519');
    expect(hello.stdout).toMatch(/Session-ID: [0-9A-F]{64}/);
    expect(hello.stdout).not.toContain('TLS session ticket');
  });

  test('the player signs in and plays through it, within its policy', async ({
    player,
    api,
    logs,
  }) => {
    const violations = await watchViolations(player);
    api.screens.set('NGINX', { password: 'pw', reply: reply('/still.png', '/clip.mp4') });
    await player.clock.install();
    await player.goto(`${ORIGIN}/`);
    await fillLoginForm(player, 'NGINX', 'pw');
    await logged(logs, 'Playing media 1/2: /still.png');
    await player.clock.runFor(8_000);
    await logged(logs, 'Playing media 2/2: /clip.mp4');
    await logged(logs, 'VIDEO COMPLETED');
    await logged(logs, 'Playing media 1/2: /still.png');
    expect(await violations()).toEqual([]);
    // Chromium names each feature of the header that it does not know.
    expect(logs.filter((line) => line.includes('Permissions-Policy'))).toEqual([]);
  });

  test('a screen that looked during a half upload takes the new version up once it is complete', async ({
    api,
  }) => {
    test.setTimeout(120_000);
    // Chromium keeps nothing in its HTTP cache from a host whose certificate it overrides, so
    // this browser trusts the test certificate by its key, as a screen trusts a real one.
    const spki = spawnSync('sh', [
      '-c',
      `openssl x509 -pubkey -noout -in ${dir}/cert.pem | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ]);
    expect(spki.status, String(spki.stderr)).toBe(0);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...KIOSK_CHROMIUM_ARGS,
        `--ignore-certificate-errors-spki-list=${String(spki.stdout).trim()}`,
      ],
    });
    const player = await browser.newPage();
    const logs: string[] = [];
    player.on('console', (message) => logs.push(message.text()));
    const next = await buildNamedPlayer('next');
    try {
      const script = readdirSync(join(next.dir, 'assets')).find((name) =>
        /^index-.*\.js$/.test(name),
      );
      api.screens.set('NGINX', { password: 'pw', reply: reply('/still.png', '/clip.mp4') });
      await player.clock.install();
      await player.goto(`${ORIGIN}/`);
      await expect
        .poll(() => player.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      await fillLoginForm(player, 'NGINX', 'pw');
      await logged(logs, 'Playing media 1/2: /still.png');

      // Everything of the new build but its script, uploaded over the old one.
      cpSync(next.dir, www, {
        recursive: true,
        filter: (source) => !source.endsWith(`/assets/${script}`),
      });
      await player.clock.fastForward(FIVE_MINUTES);
      await logged(logs, new RegExp(`^Update failed, keeping this version: .*${script}.*404`));

      cpSync(join(next.dir, 'assets', script!), join(www, 'assets', script!));
      await player.clock.fastForward(FIVE_MINUTES);
      await logged(logs, 'Update found; switching at the next wrap');
      await player.clock.runFor(8_000);
      await logged(logs, 'Running version next', 20_000);
      await logged(logs, 'Playing media 1/2: /still.png');
    } finally {
      await browser.close();
      next.remove();
      rmSync(www, { recursive: true, force: true });
      cpSync(e2eDist(), www, { recursive: true });
    }
  });
});
