/*
 * Exercises two checks of a packaged renderer, one on the folder and one over HTTP. The folder
 * check turns the entry page and its references into a frozen plan, and the HTTP check takes that
 * plan and compares it with what an origin serves. Failing folder cases vary a sound layout and
 * must all reject with the same error. The served cases share one plan and one server, whose
 * behaviour is looked up at each request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import { closeHttpServer } from '../../server/service/closeHttpServer.ts';
import {
  DESKTOP_UI_UNAVAILABLE_MESSAGE,
  DesktopUiUnavailableError,
  validatePackagedRendererRoot,
  verifyPackagedRendererHttp,
  type RendererPlan,
} from '../../server/main/rendererChecks.ts';

/**
 * The capitals, odd spacing and single quotes are deliberate variety: valid HTML that a literal
 * text search for the root element would miss. The line break inside it still counts as empty.
 */
const head = (refs: string) => `<!doctype html><html><head>${refs}</head><body>\n<DIV  id = 'root' >\n</div >\n</body></html>`;
/**
 * The icon is referenced but never written to disk, and it does not appear in the plan. Its
 * address is still checked, as the row with an icon on another origin shows.
 */
const GOOD_REFS =
  '<link rel="icon" href="/favicon.ico"><link rel="stylesheet" href="/assets/app.css"><script type="module" data-x="1" src="/assets/app.js"></script>';

/**
 * Fields left out fall back to the sound layout, so a row states just what it changes.
 */
interface Tree {
  readonly index?: string;
  /** Extra files below the renderer folder, by relative path. */
  readonly files?: Record<string, string>;
  /** Prepares links and other shapes; returns the renderer folder to check when it differs. */
  readonly shape?: (resources: string, renderer: string, dir: string) => Promise<string | void>;
}

async function layOut(dir: string, tree: Tree): Promise<{ resources: string; renderer: string }> {
  const resources = join(dir, 'resources');
  const renderer = join(resources, 'renderer');
  await mkdir(join(renderer, 'assets'), { recursive: true });
  // The fallback applies only to undefined, so an empty string really produces an empty entry
  // page.
  await writeFile(join(renderer, 'index.html'), tree.index ?? head(GOOD_REFS));
  // A given list replaces the default files instead of adding to them. Naming only the style sheet
  // is thus how a row leaves the script missing.
  const files = tree.files ?? { 'assets/app.css': 'body{}', 'assets/app.js': 'export {};' };
  for (const [name, text] of Object.entries(files)) await writeFile(join(renderer, name), text);
  // Runs last, when the folders and files exist to be linked. A returned path takes the place of
  // the renderer folder; returning nothing keeps it.
  const other = await tree.shape?.(resources, renderer, dir);
  return { resources, renderer: other ?? renderer };
}

test('the folder check gives the plan of a sound renderer', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-ui');
  t.after(cleanup);
  const { resources, renderer } = await layOut(dir, {});
  const plan = await validatePackagedRendererRoot(resources, renderer);
  // The plan holds resolved paths, and the temporary folder may itself be reached through a link,
  // so the expected paths must be resolved too.
  const root = await realpath(renderer);
  assert.equal(plan.root, root);
  assert.equal(plan.indexFile, join(root, 'index.html'));
  // Assets come in page order, the style sheet before the script.
  assert.deepEqual(plan.assets, [
    { requestPath: '/assets/app.css', kind: 'style', filePath: join(root, 'assets', 'app.css') },
    { requestPath: '/assets/app.js', kind: 'script', filePath: join(root, 'assets', 'app.js') },
  ]);
  assert.ok(Object.isFrozen(plan) && Object.isFrozen(plan.assets));
});

test('the folder check refuses broken renderer folders with the one failure', async (t) => {
  // A row is either a layout to break or a function that picks the two paths to check over a sound
  // layout.
  const rows: Array<[string, Tree | ((dir: string) => [string, string])]> = [
    ['the renderer folder is a link to a folder inside the resources', {
      shape: async (resources, renderer) => {
        // The target is a sound renderer within the resources, so being a link is the sole reason
        // for refusal.
        const link = join(resources, 'renderer-link');
        await symlink(renderer, link);
        return link;
      },
    }],
    ['no style sheet', { index: head('<script src="/assets/app.js"></script>') }],
    ['no script', { index: head('<link rel="stylesheet" href="/assets/app.css">') }],
    ['a query on a script', { index: head(GOOD_REFS.replace('/assets/app.js', '/assets/app.js?v=2')) }],
    ['a fragment on a style sheet', { index: head(GOOD_REFS.replace('/assets/app.css', '/assets/app.css#x')) }],
    ['a path that is not in normal form', { index: head(GOOD_REFS.replace('/assets/app.js', '/assets/../assets/app.js')) }],
    ['an escaped dot segment', { index: head(GOOD_REFS.replace('/assets/app.js', '/assets/%2e%2e/assets/app.js')) }],
    ['a relative asset path', { index: head(GOOD_REFS.replace('/assets/app.js', 'assets/app.js')) }],
    ['an icon on another origin', { index: head(GOOD_REFS.replace('/favicon.ico', 'https://example.com/favicon.ico')) }],
    ['a malformed escape', { index: head(GOOD_REFS.replace('/assets/app.js', '/assets/%zz.js')) }],
    ['an empty asset', { files: { 'assets/app.css': '', 'assets/app.js': 'export {};' } }],
    ['a missing asset', { files: { 'assets/app.css': 'body{}' } }],
    ['an asset that links outside the folder', {
      files: { 'assets/app.css': 'body{}' },
      // The script is left out of the files above because creating a link fails when the name is
      // taken. The outside file has content, so it cannot be refused for being empty.
      shape: async (_resources, renderer, dir) => {
        await writeFile(join(dir, 'outside.js'), 'export {};');
        await symlink(join(dir, 'outside.js'), join(renderer, 'assets', 'app.js'));
      },
    }],
    ['no root element', { index: head(GOOD_REFS).replace('<DIV  id = \'root\' >\n</div >', '<div id="app"></div>') }],
    ['a root element that is not empty', { index: head(GOOD_REFS).replace('\n</div >', 'Loading</div >') }],
    ['an empty entry page', { index: '' }],
    ['the renderer is the resources folder', (dir) => [join(dir, 'resources'), join(dir, 'resources')]],
    ['the renderer lies outside the resources', (dir) => [join(dir, 'resources', 'renderer'), join(dir, 'resources')]],
    ['a relative path', () => ['resources', 'resources/renderer']],
  ];
  for (const [name, row] of rows) {
    // Each row gets its own folder, removed in the finally block before the next row starts,
    // whether or not the assertions hold.
    const { dir, cleanup } = await useTempDir('vd-ui-bad');
    try {
      let paths: [string, string];
      if (typeof row === 'function') {
        // The layout is sound here, which leaves the paths as the only thing wrong.
        await layOut(dir, {});
        paths = row(dir);
      } else {
        const laid = await layOut(dir, row);
        paths = [laid.resources, laid.renderer];
      }
      // The callback must return true, since assert.rejects treats any other result as a failure.
      // Message and code are compared too, so every kind of damage looks the same to the caller.
      await assert.rejects(validatePackagedRendererRoot(...paths), (error: unknown) => {
        assert.ok(error instanceof DesktopUiUnavailableError, name);
        assert.equal(error.message, DESKTOP_UI_UNAVAILABLE_MESSAGE);
        assert.equal(error.code, 'desktop_ui_unavailable');
        return true;
      }, name);
    } finally {
      await cleanup();
    }
  }
});

type Behaviour = 'good' | 'script-as-text' | 'script-with-charset' | 'empty-style' | 'page-without-root' | 'page-status-500' | 'hang';

/**
 * Takes the behaviour as a function and calls it per request, so a test can switch modes without
 * starting another server.
 */
async function servedRenderer(t: { after(fn: () => Promise<void>): void }, behaviour: () => Behaviour): Promise<string> {
  const page = head(GOOD_REFS);
  const server = http.createServer((req, res) => {
    const mode = behaviour();
    if (mode === 'hang') return; // never answers
    if (req.url === '/') {
      // Sends the good page with the bad status, so the status alone has to cause the refusal.
      if (mode === 'page-status-500') return void res.writeHead(500).end(page);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(mode === 'page-without-root' ? page.replace("id = 'root'", "id = 'app'") : page);
    }
    if (req.url === '/assets/app.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      return void res.end(mode === 'empty-style' ? '' : 'body{}');
    }
    if (req.url === '/assets/app.js') {
      // Both JavaScript types must pass, with or without a charset parameter; plain text must not.
      const type = mode === 'script-as-text' ? 'text/plain' : mode === 'script-with-charset' ? 'application/javascript; charset=utf-8' : 'text/javascript';
      res.writeHead(200, { 'content-type': type });
      return void res.end('export {};');
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeHttpServer(server, 200));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('the served check: page and every asset with the right type and a body', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-ui-http');
  t.after(cleanup);
  const { resources, renderer } = await layOut(dir, {});
  const plan: RendererPlan = await validatePackagedRendererRoot(resources, renderer);
  let mode: Behaviour = 'good';
  // The closure reads the variable at request time, so assigning mode below changes what the
  // server does next.
  const origin = await servedRenderer(t, () => mode);
  const rows: Array<[Behaviour, boolean]> = [
    ['good', true],
    ['script-with-charset', true],
    ['script-as-text', false],
    ['empty-style', false],
    ['page-without-root', false],
    ['page-status-500', false],
    ['hang', false],
  ];
  // Rows must run one after another, because they share the mode variable; a check still under way
  // would see the next row's behaviour.
  for (const [behaviour, passes] of rows) {
    mode = behaviour;
    // Only the hang needs a short limit; the others get room on a loaded machine.
    const check = verifyPackagedRendererHttp(plan, origin, { timeoutMs: behaviour === 'hang' ? 150 : 5_000 });
    if (passes) await check;
    else await assert.rejects(check, DesktopUiUnavailableError, behaviour);
  }
  // The page must name each asset of the plan.
  mode = 'good';
  // Built as a copy because the plan and its asset list are frozen. The added script appears
  // nowhere in the served page.
  const stale = { ...plan, assets: [...plan.assets, { requestPath: '/assets/extra.js', kind: 'script' as const, filePath: '/x' }] };
  await assert.rejects(verifyPackagedRendererHttp(stale, origin, { timeoutMs: 5_000 }), DesktopUiUnavailableError);
});
