import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { LOCAL_PRIVATE_TRANSPORT_ERROR } from '../../server/environment/runtimeEnvironment.ts';
import {
  LOCAL_TRANSPORT_DENIAL_MESSAGE,
  ZELVARO_IMPORT_EXTENSION_ID,
  ZELVARO_IMPORT_EXTENSION_ORIGIN,
  createLocalTransportMiddleware,
  invokeHelperRequestAllowed,
  invokeHelperRouteAllowed,
  isZelvaroUiOrigin,
  loopbackRequestAuthorityAllowed,
  type LocalTransportOptions,
} from '../../server/service/transportGuard.ts';

interface RawAnswer {
  status: number;
  headers: Map<string, string[]>;
  body: string;
}

/** Sends one request byte for byte, so Host, repeats and HTTP/1.0 forms reach the server as written. */
function rawRequest(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = new Map<string, string[]>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

type Header = readonly [string, string];

async function guardedService(
  t: { after(fn: () => Promise<void>): void },
  service: string,
  options: LocalTransportOptions = {},
): Promise<{ port: number; send(method: string, path: string, headers: readonly Header[], version?: string): Promise<RawAnswer> }> {
  const app = express();
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The guard is bound to the port the service really listens on.
  if (service === 'main') app.use('/api', createLocalTransportMiddleware(service, port, options));
  else app.use(createLocalTransportMiddleware({ service, port, ...options }));
  app.use((_req, res) => {
    res.json({ ok: true, reached: true });
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    port,
    send(method, path, headers, version = 'HTTP/1.1') {
      const lines = [`${method} ${path} ${version}`, ...headers.map(([name, value]) => `${name}: ${value}`), 'Connection: close', '', ''];
      return rawRequest(port, lines.join('\r\n'));
    },
  };
}

function assertDenied(answer: RawAnswer, label: string): void {
  assert.equal(answer.status, 403, label);
  assert.deepEqual(JSON.parse(answer.body), { ok: false, error: LOCAL_TRANSPORT_DENIAL_MESSAGE }, label);
  assert.deepEqual(answer.headers.get('cache-control'), ['no-store'], label);
  assert.equal(answer.headers.get('access-control-allow-origin'), undefined, label);
}

function assertAllowed(answer: RawAnswer, label: string): void {
  assert.equal(answer.status, 200, `${label}: ${answer.body}`);
  assert.deepEqual(JSON.parse(answer.body), { ok: true, reached: true }, label);
  assert.deepEqual(answer.headers.get('cache-control'), ['no-store'], label);
}

const UI_READ: readonly Header[] = [
  ['Sec-Fetch-Site', 'same-origin'],
  ['Sec-Fetch-Mode', 'cors'],
  ['Sec-Fetch-Dest', 'empty'],
];

test('main service guard on a real listener', async (t) => {
  const main = await guardedService(t, 'main');
  const { port } = main;
  const host: Header = ['Host', `127.0.0.1:${port}`];
  const ownOrigin = `http://127.0.0.1:${port}`;
  const uiWrite = (origin: string, site = 'same-origin'): Header[] => [host, ['Origin', origin], ['Sec-Fetch-Site', site], ['Sec-Fetch-Mode', 'cors'], ['Sec-Fetch-Dest', 'empty']];

  const allowed: Array<[string, string, readonly Header[]]> = [
    ['local process GET', 'GET', [host]],
    ['local process POST with mode cors', 'POST', [host, ['Sec-Fetch-Mode', 'cors'], ['Content-Length', '0']]],
    ['localhost name', 'GET', [['Host', `localhost:${port}`]]],
    ['localhost in capitals', 'GET', [['Host', `LOCALHOST:${port}`]]],
    ['IPv6 loopback', 'GET', [['Host', `[::1]:${port}`]]],
    ['the page own read without Origin', 'GET', [host, ...UI_READ]],
    ['the page own HEAD', 'HEAD', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'no-cors']]],
    ['the page own write', 'POST', [...uiWrite(ownOrigin), ['Content-Length', '0']]],
    ['own origin from localhost', 'PUT', [...uiWrite(`http://localhost:${port}`, 'same-site'), ['Content-Length', '0']]],
    ['own origin with Origin only', 'DELETE', [host, ['Origin', ownOrigin]]],
  ];
  for (const [label, method, headers] of allowed) {
    const answer = await main.send(method, '/api/state', headers);
    if (method === 'HEAD') assert.equal(answer.status, 200, label);
    else assertAllowed(answer, label);
  }

  const hostile: Array<[string, string, readonly Header[], string?]> = [
    ['rebound name', 'GET', [['Host', `attacker.example:${port}`]]],
    ['rebound name on the default port', 'GET', [['Host', 'attacker.example:8787']]],
    ['no port', 'GET', [['Host', '127.0.0.1']]],
    ['wrong port', 'GET', [['Host', `127.0.0.1:${port === 8787 ? 8788 : 8787}`]]],
    ['port with a leading zero', 'GET', [['Host', `127.0.0.1:0${port}`]]],
    ['port above 65535', 'GET', [['Host', '127.0.0.1:99999']]],
    ['user info in Host', 'GET', [['Host', `a@127.0.0.1:${port}`]]],
    ['127.0.0.2', 'GET', [['Host', `127.0.0.2:${port}`]]],
    ['0.0.0.0', 'GET', [['Host', `0.0.0.0:${port}`]]],
    ['missing Host (HTTP/1.0)', 'GET', [], 'HTTP/1.0'],
    ['empty Host', 'GET', [['Host', '']]],
    ['two Host headers', 'GET', [host, ['Host', `attacker.example:${port}`]]],
    ['two loopback Host headers', 'GET', [host, host]],
    ['bare IPv6', 'GET', [['Host', `::1:${port}`]]],
    ['IPv4-mapped IPv6', 'GET', [['Host', `[::ffff:127.0.0.1]:${port}`]]],
    ['long-form IPv6 loopback', 'GET', [['Host', `[0:0:0:0:0:0:0:1]:${port}`]]],
    ['IPv6 without a port', 'GET', [['Host', '[::1]']]],
    ['a very long Host', 'GET', [['Host', `${'a'.repeat(8000)}:${port}`]]],
    ['cross-site Origin', 'POST', uiWrite('http://attacker.example')],
    ['other local port', 'POST', uiWrite('http://127.0.0.1:3000')],
    ['development page server in a packaged run', 'POST', uiWrite('http://127.0.0.1:5173', 'same-site')],
    ['own origin but site cross-site', 'POST', uiWrite(ownOrigin, 'cross-site')],
    ['own origin but site none', 'POST', uiWrite(ownOrigin, 'none')],
    ['Origin null', 'POST', [host, ['Origin', 'null']]],
    ['https origin', 'POST', uiWrite(`https://127.0.0.1:${port}`)],
    ['origin with a path', 'POST', uiWrite(`${ownOrigin}/x`)],
    ['origin with user info', 'POST', uiWrite(`http://u@127.0.0.1:${port}`)],
    ['origin without a port', 'POST', uiWrite('http://127.0.0.1')],
    ['two Origin headers', 'POST', [host, ['Origin', ownOrigin], ['Origin', 'http://attacker.example']]],
    ['extension origin', 'POST', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN]]],
    ['top-level navigation', 'GET', [host, ['Sec-Fetch-Site', 'none'], ['Sec-Fetch-Mode', 'navigate'], ['Sec-Fetch-Dest', 'document'], ['Sec-Fetch-User', '?1']]],
    ['cross-site read without Origin', 'GET', [host, ['Sec-Fetch-Site', 'cross-site'], ['Sec-Fetch-Mode', 'no-cors'], ['Sec-Fetch-Dest', 'image']]],
    ['same-origin write without Origin', 'POST', [host, ...UI_READ]],
    ['user ?1 with mode cors', 'GET', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'cors'], ['Sec-Fetch-User', '?1']]],
    ['unknown destination', 'GET', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'cors'], ['Sec-Fetch-Dest', 'pdf']]],
    ['unknown site value', 'GET', [host, ['Sec-Fetch-Site', 'same-host']]],
    ['repeated fetch site', 'GET', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'cors']]],
    ['fetch site with inner space', 'GET', [host, ['Sec-Fetch-Site', 'same-origin, cross-site'], ['Sec-Fetch-Mode', 'cors']]],
    ['iframe destination', 'GET', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'navigate'], ['Sec-Fetch-Dest', 'iframe']]],
  ];
  assert.ok(hostile.length >= 30);
  for (const [label, method, headers, version] of hostile) assertDenied(await main.send(method, '/api/state', headers, version), label);

  // Outside /api the guard does not run.
  const outside = await main.send('GET', '/index.html', [['Host', 'attacker.example:1']]);
  assert.equal(outside.status, 200);
  assert.equal(outside.headers.get('cache-control'), undefined);
});

test('development runs also admit the development page server', async (t) => {
  const main = await guardedService(t, 'main', { developmentPageServer: true });
  const headers = (origin: string): Header[] => [['Host', `127.0.0.1:${main.port}`], ['Origin', origin], ['Sec-Fetch-Site', 'same-site'], ['Sec-Fetch-Mode', 'cors']];
  assertAllowed(await main.send('GET', '/api/health', headers('http://127.0.0.1:5173')), '5173');
  assertAllowed(await main.send('GET', '/api/health', headers(`http://[::1]:${main.port}`)), 'own origin');
  assertDenied(await main.send('GET', '/api/health', headers('http://127.0.0.1:3000')), '3000');
  const crossSite = headers('http://127.0.0.1:5173').map(([name, value]): Header => [name, name === 'Sec-Fetch-Site' ? 'cross-site' : value]);
  assertDenied(await main.send('GET', '/api/health', crossSite), '5173 cross-site');
});

test('training service admits local processes only', async (t) => {
  const training = await guardedService(t, 'training');
  const host: Header = ['Host', `127.0.0.1:${training.port}`];
  assertAllowed(await training.send('GET', '/api/training/jobs', [host]), 'plain');
  assertAllowed(await training.send('POST', '/api/training/jobs', [host, ['Sec-Fetch-Mode', 'cors'], ['Content-Length', '0']]), 'mode cors');
  const denied: Array<[string, readonly Header[]]> = [
    ['any Origin', [host, ['Origin', 'http://127.0.0.1:8787']]],
    ['same-origin fetch', [host, ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Mode', 'cors']]],
    ['a destination', [host, ['Sec-Fetch-Dest', 'empty']]],
    ['mode no-cors', [host, ['Sec-Fetch-Mode', 'no-cors']]],
    ['rebound Host', [['Host', `attacker.example:${training.port}`]]],
  ];
  for (const [label, headers] of denied) assertDenied(await training.send('GET', '/api/training/jobs', headers), label);
});

test('character library: picture loads, user interface CORS and the extension routes', async (t) => {
  const library = await guardedService(t, 'character-library');
  const host: Header = ['Host', `127.0.0.1:${library.port}`];
  const ui = 'http://127.0.0.1:8787';
  const cors = (answer: RawAnswer, origin: string, label: string) => {
    assert.deepEqual(answer.headers.get('access-control-allow-origin'), [origin], label);
    assert.deepEqual(answer.headers.get('vary'), ['Origin'], label);
    assert.deepEqual(answer.headers.get('access-control-allow-methods'), ['GET,POST,DELETE,OPTIONS'], label);
    assert.deepEqual(answer.headers.get('access-control-allow-headers'), ['Content-Type'], label);
    assert.deepEqual(answer.headers.get('cache-control'), ['no-store'], label);
  };

  const image = await library.send('GET', '/api/character-library/assets/a.png', [host, ['Sec-Fetch-Site', 'same-site'], ['Sec-Fetch-Mode', 'no-cors'], ['Sec-Fetch-Dest', 'image']]);
  assertAllowed(image, 'picture load');
  assert.equal(image.headers.get('access-control-allow-origin'), undefined);

  const read = await library.send('GET', '/api/character-library', [host, ['Origin', ui], ['Sec-Fetch-Site', 'same-site'], ['Sec-Fetch-Mode', 'cors']]);
  assertAllowed(read, 'ui read');
  cors(read, ui, 'ui read');

  const preflight = await library.send('OPTIONS', '/api/external-import/capture', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN], ['Access-Control-Request-Method', 'post']]);
  assert.equal(preflight.status, 204);
  assert.equal(preflight.body, '');
  cors(preflight, ZELVARO_IMPORT_EXTENSION_ORIGIN, 'preflight');

  const capture = await library.send('POST', '/api/external-import/capture?x=1', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN], ['Content-Length', '0']]);
  assertAllowed(capture, 'capture');
  cors(capture, ZELVARO_IMPORT_EXTENSION_ORIGIN, 'capture');

  const denied: Array<[string, string, string, readonly Header[]]> = [
    ['preflight asking DELETE', 'OPTIONS', '/api/external-import/capture', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN], ['Access-Control-Request-Method', 'DELETE']]],
    ['preflight from another extension', 'OPTIONS', '/api/external-import/capture', [host, ['Origin', `chrome-extension://${'b'.repeat(32)}`], ['Access-Control-Request-Method', 'POST']]],
    ['preflight from the user interface', 'OPTIONS', '/api/external-import/capture', [host, ['Origin', ui], ['Access-Control-Request-Method', 'POST']]],
    ['preflight without a method', 'OPTIONS', '/api/character-library', [host, ['Origin', ui]]],
    ['another extension id', 'POST', '/api/external-import/media', [host, ['Origin', `chrome-extension://${'a'.repeat(32)}`]]],
    ['the extension id in capitals', 'POST', '/api/external-import/media', [host, ['Origin', `chrome-extension://${ZELVARO_IMPORT_EXTENSION_ID.toUpperCase()}`]]],
    ['extension GET on its route', 'GET', '/api/external-import/bridge/heartbeat', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN]]],
    ['user interface on an extension route', 'POST', '/api/external-import/capture', [host, ['Origin', ui]]],
    ['user interface on a case variant of it', 'POST', '/API/External-Import/Capture/', [host, ['Origin', ui]]],
    ['extension on another route', 'GET', '/api/character-library', [host, ['Origin', ZELVARO_IMPORT_EXTENSION_ORIGIN]]],
    ['same-site read that is not an image', 'GET', '/api/character-library', [host, ['Sec-Fetch-Site', 'same-site'], ['Sec-Fetch-Mode', 'no-cors'], ['Sec-Fetch-Dest', 'script']]],
    ['picture write', 'POST', '/api/character-library/assets/a.png', [host, ['Sec-Fetch-Site', 'same-site'], ['Sec-Fetch-Mode', 'no-cors'], ['Sec-Fetch-Dest', 'image']]],
    ['two Origins without fetch headers', 'POST', '/api/character-library', [host, ['Origin', ui], ['Origin', ui]]],
    ['the main service port as Host', 'GET', '/api/character-library', [['Host', '127.0.0.1:8787']]],
  ];
  for (const [label, method, path, headers] of denied) assertDenied(await library.send(method, path, headers), label);
});

test('every service refuses an absolute-form or asterisk-form target before any other rule', async (t) => {
  for (const service of ['main', 'training', 'character-library']) {
    const guarded = await guardedService(t, service);
    const host: Header = ['Host', `127.0.0.1:${guarded.port}`];
    const targets = [
      ['POST', `http://127.0.0.1:${guarded.port}/api/training/jobs`],
      ['GET', 'http://evil.example/api/state'],
      ['GET', `HTTP://127.0.0.1:${guarded.port}/api/character-library/status`],
      ['OPTIONS', '*'],
    ] as const;
    for (const [method, target] of targets) {
      // An allowed request in every other respect; the main guard runs for absolute targets under /api.
      if (service === 'main' && target === '*') continue;
      const answer = await guarded.send(method, target, [host, ['Content-Length', '0']]);
      assertDenied(answer, `${service} ${method} ${target}`);
    }
    assertAllowed(await guarded.send('GET', '/api/state', [host]), `${service} origin form`);
  }
});

test('pure rules', () => {
  assert.equal(loopbackRequestAuthorityAllowed('127.0.0.1:8787', 8787), true);
  assert.equal(loopbackRequestAuthorityAllowed('127.0.0.1:8788', [8787, 8788]), true);
  assert.equal(loopbackRequestAuthorityAllowed(['127.0.0.1:8787'], 8787), false);
  // The HTTP parser trims header whitespace; the rule still refuses it when a caller passes it.
  assert.equal(loopbackRequestAuthorityAllowed('127.0.0.1:8787 ', 8787), false);
  const long = `[${':'.repeat(100000)}`;
  const started = Date.now();
  assert.equal(loopbackRequestAuthorityAllowed(long, 8787), false);
  assert.equal(isZelvaroUiOrigin(`http://${'a'.repeat(100000)}`), false);
  // Linear work on 100,000 characters is a millisecond; the bound only catches a rule that
  // backtracks or grows with the square of the length. Its speed is measured by bench:transport.
  assert.ok(Date.now() - started < 2_000, 'long headers are refused at once');
  assert.equal(isZelvaroUiOrigin('http://127.0.0.1:8787'), true);
  assert.equal(isZelvaroUiOrigin('http://127.0.0.1:8787/'), true);
  assert.equal(isZelvaroUiOrigin('http://127.0.0.1:5173'), false);
  assert.equal(isZelvaroUiOrigin('http://127.0.0.1:5173', [5173, 8787]), true);
  assert.equal(isZelvaroUiOrigin('http://127.0.0.1:8787?'), false);

  for (const port of [0, -1, 65536, 1.5, Number.NaN, '8787' as unknown as number]) {
    assert.throws(() => createLocalTransportMiddleware('main', port), { message: LOCAL_PRIVATE_TRANSPORT_ERROR }, String(port));
  }
  assert.throws(() => createLocalTransportMiddleware({ service: 'training', port: 0 }), { message: LOCAL_PRIVATE_TRANSPORT_ERROR });

  const token = 'a1'.repeat(32);
  const allowed = (overrides: Partial<Record<'host' | 'port' | 'token' | 'expected' | 'origin' | 'site' | 'mode' | 'dest' | 'user', unknown>>) => {
    const v = { host: '127.0.0.1:9100', port: 9100, token, expected: token, origin: undefined, site: undefined, mode: undefined, dest: undefined, user: undefined, ...overrides };
    return invokeHelperRequestAllowed(v.host, v.port, v.token, v.expected, v.origin, v.site, v.mode, v.dest, v.user);
  };
  assert.equal(allowed({}), true);
  assert.equal(allowed({ mode: 'cors' }), true);
  for (const overrides of [
    { host: 'localhost:9100' },
    { host: '127.0.0.1:9101' },
    { port: 0, host: '127.0.0.1:0' },
    { token: 'a1'.repeat(31) + 'a2' },
    { expected: 'A1'.repeat(32), token: 'A1'.repeat(32) },
    { origin: 'http://127.0.0.1:8787' },
    { site: 'same-origin' },
    { dest: 'empty' },
    { user: '?1' },
    { mode: 'no-cors' },
  ]) {
    assert.equal(allowed(overrides), false, JSON.stringify(overrides));
  }
  for (const route of ['/api/v1/queue', '/api/v2/models/?x=1', '/velkin/health']) assert.equal(invokeHelperRouteAllowed(route), true, route);
  for (const route of ['/api/v1\\x', '/api/v1/x#y', '/api/v3/x', '/velkin/health/', '/velkin/other', '/', 5]) {
    assert.equal(invokeHelperRouteAllowed(route), false, String(route));
  }
});
