import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useTempDir } from '../support/tempRoots.ts';
import { PRODUCTION_CSP as DESKTOP_CSP } from '../../desktop/contracts.ts';
import { createMainService, type MainServiceOptions } from '../../server/main/mainService.ts';
import { DesktopUiUnavailableError, validatePackagedRendererRoot, verifyPackagedRendererHttp } from '../../server/main/rendererChecks.ts';
import { API_ROUTE_NOT_FOUND, PRODUCTION_CSP } from '../../server/main/rendererServing.ts';
import { freePort } from '../support/ports.ts';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
}


function request(port: number, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX = '<!doctype html><html><head><link rel="stylesheet" href="/assets/app.css"><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>';

async function rendererTree(dir: string) {
  const resources = join(dir, 'resources');
  const renderer = join(resources, 'renderer');
  await mkdir(join(renderer, 'assets'), { recursive: true });
  await writeFile(join(renderer, 'index.html'), INDEX);
  await writeFile(join(renderer, 'assets', 'app.js'), 'console.log(1);\n');
  await writeFile(join(renderer, 'assets', 'app.css'), 'body{}\n');
  await writeFile(join(renderer, '.hidden'), 'hidden\n');
  await writeFile(join(dir, 'secret.txt'), 'outside the renderer\n');
  await symlink(join(dir, 'secret.txt'), join(renderer, 'link-out.txt'));
  await symlink(dir, join(renderer, 'linked-folder'));
  return { resources, renderer };
}

async function serviceOptions(dir: string, env: NodeJS.ProcessEnv): Promise<{ port: number; options: MainServiceOptions }> {
  const port = await freePort();
  const home = join(dir, 'home');
  await mkdir(home, { recursive: true });
  return {
    port,
    options: {
      env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), OLLAMA_MODELS: join(dir, 'ollama-models'), ZELVARO_LAB_ROOT: join(dir, 'lab'), PORT: String(port), ...env },
      homeDir: home,
      platform: 'linux',
      // A development run looks for `dist` beside the service modules' folder.
      serviceModulesDir: join(dir, 'app', 'server'),
      writeLine: () => {},
      writeDiagnostic: () => {},
    },
  };
}

const SECURITY_HEADERS = {
  'content-security-policy': PRODUCTION_CSP,
  'cross-origin-opener-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

function assertSecurityHeaders(answer: Answer, present: boolean, label: string) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    assert.equal(answer.headers[name], present ? value : undefined, `${label}: ${name}`);
  }
}

test('the content policy is the one the window expects', () => {
  assert.equal(
    PRODUCTION_CSP,
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http://127.0.0.1:8788; connect-src 'self' http://127.0.0.1:8787 http://127.0.0.1:8788 http://127.0.0.1:8789; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
  );
  assert.equal(DESKTOP_CSP, PRODUCTION_CSP);
});

test('a release build serves the renderer: catch-all, headers, files inside the folder only, fallback', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-serve');
  t.after(cleanup);
  const { resources, renderer } = await rendererTree(dir);
  const { port, options } = await serviceOptions(dir, {
    VELKIN_DASKEL_RELEASE_BUILD: '1',
    VELKIN_DASKEL_RESOURCES_ROOT: `  ${resources} `,
    VELKIN_DASKEL_RENDERER_ROOT: renderer,
  });
  const service = createMainService(options);
  const handle = await service.startMainService();
  t.after(() => handle.close());

  const rows = [
    { method: 'GET', path: '/', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'GET', path: '/characters/42/chat', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'GET', path: '/assets/app.js', status: 200, type: 'text/javascript', body: 'console.log(1);\n', headers: true },
    { method: 'HEAD', path: '/assets/app.css', status: 200, type: 'text/css', body: '', headers: true },
    // Links inside the folder are not followed out of it; dot paths and hidden names name no file.
    { method: 'GET', path: '/link-out.txt', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'GET', path: '/linked-folder/secret.txt', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'GET', path: '/%2e%2e/secret.txt', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'GET', path: '/.hidden', status: 200, type: 'text/html', body: INDEX, headers: true },
    { method: 'POST', path: '/not-a-route', status: 404, type: 'text/plain', headers: true },
    { method: 'DELETE', path: '/', status: 404, type: 'text/plain', headers: true },
    { method: 'GET', path: '/api/no-such-route', status: 404, type: 'application/json', body: JSON.stringify({ ok: false, error: API_ROUTE_NOT_FOUND }), headers: false },
    { method: 'POST', path: '/api/no-such-route', status: 404, type: 'application/json', body: JSON.stringify({ ok: false, error: API_ROUTE_NOT_FOUND }), headers: false },
  ];
  for (const row of rows) {
    const label = `${row.method} ${row.path}`;
    const answer = await request(port, row.method, row.path);
    assert.equal(answer.status, row.status, label);
    assert.ok(String(answer.headers['content-type']).startsWith(row.type), `${label}: ${answer.headers['content-type']}`);
    if (row.body !== undefined) assert.equal(answer.text, row.body, label);
    assertSecurityHeaders(answer, row.headers, label);
    if (row.status === 200) assert.equal(answer.headers['cache-control'], 'no-cache', label);
    if (row.path.startsWith('/api')) assert.equal(answer.headers['cache-control'], 'no-store', label);
    assert.doesNotMatch(answer.text, /outside the renderer/, label);
  }

  // A file removed after the check is answered by the entry page.
  await rename(join(renderer, 'assets', 'app.js'), join(renderer, 'assets', 'moved.js'));
  const gone = await request(port, 'GET', '/assets/app.js');
  assert.deepEqual([gone.status, gone.text], [200, INDEX]);
});

test('a development run without a built interface serves its API only', async (t) => {
  for (const release of [undefined, 'true']) {
    const { dir, cleanup } = await useTempDir('vd-serve-dev');
    t.after(cleanup);
    const { renderer } = await rendererTree(dir);
    const env: NodeJS.ProcessEnv = release === undefined ? {} : { VELKIN_DASKEL_RELEASE_BUILD: release, VELKIN_DASKEL_RENDERER_ROOT: renderer };
    const { port, options } = await serviceOptions(dir, env);
    const service = createMainService(options);
    assert.equal(await service.configureRenderer(), null);
    const handle = await service.startMainService();
    for (const path of ['/', '/api/no-such-route']) {
      const answer = await request(port, 'GET', path);
      assert.equal(answer.status, 404, `${String(release)} ${path}`);
      assert.match(String(answer.headers['content-type']), /^text\/html/, 'the framework’s plain not-found answer');
      assert.notEqual(answer.headers['content-security-policy'], PRODUCTION_CSP, path);
      assert.equal(answer.headers['cross-origin-opener-policy'], undefined, path);
    }
    assert.equal((await request(port, 'GET', '/api/health')).status, 200);
    await handle.close();
  }
});

test('a release build with a broken renderer does not listen, and a later start tries again', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-serve-broken');
  t.after(cleanup);
  const resources = join(dir, 'resources');
  const renderer = join(resources, 'renderer');
  await mkdir(renderer, { recursive: true });
  const { port, options } = await serviceOptions(dir, {
    VELKIN_DASKEL_RELEASE_BUILD: '1',
    VELKIN_DASKEL_RESOURCES_ROOT: resources,
    VELKIN_DASKEL_RENDERER_ROOT: renderer,
  });
  const service = createMainService(options);
  await assert.rejects(service.startMainService(), DesktopUiUnavailableError);
  await assert.rejects(request(port, 'GET', '/api/health'), { code: 'ECONNREFUSED' });

  await rendererTree(dir);
  const handle = await service.startMainService();
  t.after(() => handle.close());
  assert.equal((await request(port, 'GET', '/')).text, INDEX);
  // The finished configuration is kept: the middleware is installed once.
  assert.equal(await service.configureRenderer(), await service.configureRenderer());
  assert.equal(service.app.router.stack.filter((layer) => layer.name === 'staticFiles').length, 1);
});

test('the packaged placeholder interface passes both renderer checks', async (t) => {
  const resources = fileURLToPath(new URL('../../resources', import.meta.url));
  const plan = await validatePackagedRendererRoot(resources, join(resources, 'renderer'));
  assert.deepEqual(plan.assets.map((asset) => asset.kind).sort(), ['script', 'style']);
  const { dir, cleanup } = await useTempDir('vd-serve-placeholder');
  t.after(cleanup);
  const { port, options } = await serviceOptions(dir, {
    VELKIN_DASKEL_RELEASE_BUILD: '1',
    VELKIN_DASKEL_RESOURCES_ROOT: resources,
    VELKIN_DASKEL_RENDERER_ROOT: join(resources, 'renderer'),
  });
  const handle = await createMainService(options).startMainService();
  t.after(() => handle.close());
  await verifyPackagedRendererHttp(plan, `http://127.0.0.1:${port}`);
});
