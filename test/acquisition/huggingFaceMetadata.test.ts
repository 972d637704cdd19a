// Repository metadata, the paged recursive tree and public JSON files, read from a fake hub.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AcquisitionError, HUB_TEXTS, HuggingFaceAcquisition } from '../../server/acquisition/huggingFaceAcquisition.ts';
import { startFakeHub, type FakeHub, type FakeHubScript } from '../support/fakeHub.ts';

let fake: FakeHub;
let pinned: string;
let older: string;
let acquisition: HuggingFaceAcquisition;

async function failure(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no failure');
}

const refusedWith = (message: string) => ({ message, status: 400 });
const treeUrl = (revision: string, query: string) => `${fake.endpoint}/api/models/team/model/tree/${revision}?${query}`;

before(async () => {
  fake = await startFakeHub({ treePageSize: 2 });
  const revisions = fake.addRepo({
    id: 'team/model',
    downloads: 10,
    tags: ['gguf', 'base_model:quantized:org/base'],
    cardData: { license: 'apache-2.0', base_model: 'org/base' },
    revisions: [
      {
        files: [
          { path: 'config.json', bytes: '{"model_type":"llama"}' },
          { path: 'README.md', bytes: '# model' },
          { path: 'q4/model-Q4_K_M.gguf', size: 2048, seed: 3, lfs: true },
          { path: 'q8/model-Q8_0.gguf', size: 4096, seed: 4, lfs: true },
        ],
      },
      { branches: ['v1'], files: [{ path: 'config.json', bytes: '{"model_type":"old"}' }] },
    ],
  });
  pinned = revisions[0]!.sha;
  older = revisions[1]!.sha;
  fake.addRepo({ id: 'team/old-name', renamedTo: 'team/model' });
  fake.addRepo({ id: 'team/gated', gated: 'auto', files: [{ path: 'a.txt', bytes: 'a' }] });
  fake.addRepo({ id: 'team/hidden', private: true, files: [{ path: 'a.txt', bytes: 'a' }] });
  // Every read here is answered; the limit only ends a test whose fake went wrong, never a slow read.
  acquisition = new HuggingFaceAcquisition({ endpoint: fake.endpoint, idleTimeoutMs: 5_000 });
});

after(async () => {
  await fake.close();
});

test('metadata pins the answered revision and the canonical id', async () => {
  const current = await acquisition.repositoryMetadata('team/model');
  assert.equal(current.repoId, 'team/model');
  assert.equal(current.revision, pinned);
  assert.deepEqual(current.metadata.cardData, { license: 'apache-2.0', base_model: 'org/base' });
  assert.equal((current.metadata.siblings as unknown[]).length, 4);
  assert.equal(fake.log.at(-1)!.path, '/api/models/team/model?blobs=true');

  const byPrefix = await acquisition.repositoryMetadata('team/model', undefined, older.slice(0, 12).toUpperCase());
  assert.equal(byPrefix.revision, older);
  assert.equal(fake.log.at(-1)!.path, `/api/models/team/model/revision/${older.slice(0, 12).toUpperCase()}?blobs=true`);

  const renamed = await acquisition.repositoryMetadata('team/old-name');
  assert.deepEqual([renamed.repoId, renamed.revision], ['team/model', pinned]);

  fake.script('info', { json: { id: 'Team/Model', private: false, sha: pinned.toUpperCase(), siblings: [] } });
  const cased = await acquisition.repositoryMetadata('team/model');
  assert.deepEqual([cased.repoId, cased.revision], ['Team/Model', pinned]);
  fake.script('info', { json: { id: 7, private: false, gated: null, sha: pinned, siblings: [] } });
  assert.equal((await acquisition.repositoryMetadata('team/model')).repoId, 'team/model');
});

test('metadata refusals come in their order with fixed texts', async () => {
  const good = { id: 'team/model', private: false, gated: false, sha: pinned, siblings: [] };
  const table: Array<[string, FakeHubScript, string]> = [
    ['not JSON', { body: '<html>busy</html>' }, HUB_TEXTS.metadataNotJson],
    ['an array', { json: [good] }, HUB_TEXTS.metadataInvalid],
    ['private', { json: { ...good, private: true, sha: 'x' } }, HUB_TEXTS.private],
    ['private missing', { json: { ...good, private: undefined } }, 'Hugging Face did not confirm that this repository is public. Inspect it again.'],
    ['private as text', { json: { ...good, private: 'false' } }, HUB_TEXTS.publicUnconfirmed],
    ['gated auto', { json: { ...good, gated: 'auto', sha: 'x' } }, HUB_TEXTS.gated],
    ['gated true', { json: { ...good, gated: true } }, HUB_TEXTS.gated],
    ['short sha', { json: { ...good, sha: pinned.slice(0, 12), siblings: 'x' } }, HUB_TEXTS.revisionInvalid],
    ['siblings missing', { json: { ...good, siblings: undefined } }, HUB_TEXTS.noListing],
    ['too many siblings', { json: { ...good, siblings: Array.from({ length: 4097 }, (_, index) => ({ rfilename: `f${index}` })) } }, HUB_TEXTS.listingTooLarge],
    ['an invalid canonical id', { json: { ...good, id: 'team/../model' } }, HUB_TEXTS.repoIdForm],
  ];
  for (const [name, script, message] of table) {
    fake.script('info', script);
    assert.deepEqual(await failure(acquisition.repositoryMetadata('team/model')), refusedWith(message), name);
  }
  assert.deepEqual(await failure(acquisition.repositoryMetadata('team/gated')), refusedWith(HUB_TEXTS.gated));
  assert.deepEqual(await failure(acquisition.repositoryMetadata('team/hidden')), refusedWith(HUB_TEXTS.notPublic));
  assert.deepEqual(await failure(acquisition.repositoryMetadata('team/none')), { message: HUB_TEXTS.notFound, status: 404 });
  assert.deepEqual(await failure(acquisition.repositoryMetadata('team/model', undefined, 'f'.repeat(40))), { message: HUB_TEXTS.notFound, status: 404 });
  fake.script('info', { body: `{"pad":"${'x'.repeat(4 * 1024 * 1024)}"}` });
  assert.deepEqual(await failure(acquisition.repositoryMetadata('team/model')), refusedWith(HUB_TEXTS.tooLarge));
});

test('the tree is read page by page at the pinned revision', async () => {
  const before = fake.log.length;
  const entries = await acquisition.repositoryTree('team/model', pinned);
  assert.deepEqual(
    entries.map((entry) => [entry.type, entry.path]),
    [
      ['directory', 'q4'],
      ['directory', 'q8'],
      ['file', 'config.json'],
      ['file', 'README.md'],
      ['file', 'q4/model-Q4_K_M.gguf'],
      ['file', 'q8/model-Q8_0.gguf'],
    ],
  );
  const large = entries.find((entry) => entry.path === 'q8/model-Q8_0.gguf')!;
  assert.equal((large.lfs as { size: number }).size, 4096);
  const pages = fake.log.slice(before);
  assert.equal(pages.length, 3);
  assert.equal(pages[0]!.path, `/api/models/team/model/tree/${pinned}?recursive=true&expand=false&limit=1000`);
  assert.ok(pages.slice(1).every((page) => page.path.includes('cursor=')));
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', 'main')), refusedWith(HUB_TEXTS.revisionInvalid));
});

test('pagination must keep the pinned target', async () => {
  const next = (edit: (url: URL) => void) => ({ hub }: { hub: string }) => {
    const url = new URL(`${hub}/api/models/team/model/tree/${pinned}?recursive=true&expand=false&limit=1000&cursor=Mg`);
    edit(url);
    return `<${url.href}>; rel="next"`;
  };
  const cases: Array<[string, FakeHubScript['link']]> = [
    ['another revision', next((url) => (url.pathname = url.pathname.replace(pinned, older)))],
    ['recursive dropped', next((url) => url.searchParams.delete('recursive'))],
    ['recursive false', next((url) => url.searchParams.set('recursive', 'false'))],
    ['no cursor', next((url) => url.searchParams.delete('cursor'))],
    ['an empty cursor', next((url) => url.searchParams.set('cursor', ''))],
    ['an extra key', next((url) => url.searchParams.set('path', 'q4'))],
    ['a doubled key', next((url) => url.searchParams.append('recursive', 'false'))],
    ['a sub-folder', next((url) => (url.pathname += '/q4'))],
    ['the content origin', ({ content }) => `<${content}/api/models/team/model/tree/${pinned}?recursive=true&cursor=Mg>; rel="next"`],
    ['an unparsable address', () => '<http://[nope>; rel="next"'],
  ];
  for (const [name, link] of cases) {
    fake.script('tree', { link });
    assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.paginationChanged), name);
  }
  // A relative next address on the same path is followed; a next page naming itself is a repeat.
  fake.script('tree', { link: `</api/models/team/model/tree/${pinned}?recursive=true&cursor=Mg>; rel="next"` });
  fake.script('tree', { link: '' });
  assert.equal((await acquisition.repositoryTree('team/model', pinned)).length, 4);
  const self = `<${treeUrl(pinned, 'recursive=true&expand=false&limit=1000&cursor=Mg')}>; rel="next"`;
  fake.script('tree', { link: self });
  fake.script('tree', { link: self });
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith('Repository pagination repeated a page. Inspect it again.'));
  // Other relations are not pages.
  fake.script('tree', { link: `<${treeUrl(pinned, 'recursive=true&cursor=Mg')}>; rel="last", <https://elsewhere.example/x>; rel="prev"` });
  assert.equal((await acquisition.repositoryTree('team/model', pinned)).length, 2);
});

test('tree limits: pages, entries, depth, bytes, and entry safety', async () => {
  const page = (index: number): FakeHubScript => ({
    json: [{ type: 'file', path: `f${index}`, size: 1 }],
    link: `<${treeUrl(pinned, `recursive=true&expand=false&limit=1000&cursor=p${index + 1}`)}>; rel="next"`,
  });
  for (let index = 0; index < 8; index += 1) fake.script('tree', page(index));
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.paginationLimit));
  for (let index = 0; index < 7; index += 1) fake.script('tree', page(index));
  fake.script('tree', { json: [], link: '' });
  assert.equal((await acquisition.repositoryTree('team/model', pinned)).length, 7);

  const files = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ type: 'file', path: `f${from + index}.bin`, size: 1 }));
  fake.script('tree', { ...page(0), json: files(4000) });
  fake.script('tree', { json: files(97, 4000), link: '' });
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.treeEntryLimit));
  fake.script('tree', { json: files(4096), link: '' });
  assert.equal((await acquisition.repositoryTree('team/model', pinned)).length, 4096);

  const padded = (index: number): FakeHubScript => ({ ...page(index), json: [{ type: 'file', path: `f${index}`, pad: 'x'.repeat(3.5 * 1024 * 1024) }] });
  for (let index = 0; index < 5; index += 1) fake.script('tree', padded(index));
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.treeTooLarge));
  const last = fake.log.at(-1)!;
  await fake.settled(last);

  const deep = (depth: number) => Array.from({ length: depth }, (_, index) => `d${index}`).join('/');
  const entries: Array<[string, unknown, string | null]> = [
    ['12 segments', { type: 'file', path: deep(12) }, null],
    ['13 segments', { type: 'file', path: deep(13) }, HUB_TEXTS.treeDepth],
    ['a device name', { type: 'file', path: 'docs/con.txt' }, HUB_TEXTS.treePathUnsafe],
    ['a leading slash', { type: 'file', path: '/etc/passwd' }, HUB_TEXTS.treePathUnsafe],
    ['a parent step', { type: 'directory', path: 'a/../b' }, HUB_TEXTS.treePathUnsafe],
    ['an empty segment', { type: 'file', path: 'a//b' }, HUB_TEXTS.treePathUnsafe],
    ['a backslash', { type: 'file', path: 'a\\b' }, HUB_TEXTS.treePathUnsafe],
    ['a colon', { type: 'file', path: 'c:x' }, HUB_TEXTS.treePathUnsafe],
    ['a control character', { type: 'file', path: 'a\u0007b' }, HUB_TEXTS.treePathUnsafe],
    ['a trailing dot', { type: 'file', path: 'a./b' }, HUB_TEXTS.treePathUnsafe],
    ['a trailing space', { type: 'file', path: 'a/b ' }, HUB_TEXTS.treePathUnsafe],
    ['an unknown type', { type: 'link', path: 'a' }, HUB_TEXTS.treeEntryInvalid],
    ['no path', { type: 'file' }, HUB_TEXTS.treeEntryInvalid],
    ['not an object', 'a', HUB_TEXTS.treeEntryInvalid],
  ];
  for (const [name, entry, message] of entries) {
    fake.script('tree', { json: [entry], link: '' });
    if (message === null) assert.equal((await acquisition.repositoryTree('team/model', pinned)).length, 1, name);
    else assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(message), name);
  }
  fake.script('tree', { body: 'not json', link: '' });
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.treeNotJson));
  fake.script('tree', { json: { entries: [] }, link: '' });
  assert.deepEqual(await failure(acquisition.repositoryTree('team/model', pinned)), refusedWith(HUB_TEXTS.treeEntryLimit));
});

test('public JSON files are objects read as downloads', async () => {
  assert.deepEqual(await acquisition.publicJson('team/model', pinned, 'config.json'), { model_type: 'llama' });
  assert.equal(fake.log.at(-1)!.headers.accept, 'application/octet-stream');
  fake.script('resolve', { body: 'model_type: llama' });
  assert.deepEqual(await failure(acquisition.publicJson('team/model', pinned, 'config.json')), refusedWith('The selected public configuration is invalid JSON.'));
  fake.script('resolve', { json: ['llama'] });
  assert.deepEqual(await failure(acquisition.publicJson('team/model', pinned, 'config.json')), refusedWith('The selected public configuration must be an object.'));
  assert.deepEqual(await failure(acquisition.publicJson('team/model', pinned, '../config.json')), refusedWith(HUB_TEXTS.unsafeFilename));
  assert.deepEqual(await failure(acquisition.publicJson('team/model', pinned, 'missing.json')), { message: HUB_TEXTS.notFound, status: 404 });
});

test('search answers and the fake hub content origin honour ranges', async () => {
  // The fake's own search and range behaviour, which later callers rely on.
  const response = await acquisition.request(`${fake.endpoint}/api/models?search=MODEL&limit=5&sort=downloads&direction=-1`, true);
  const chunks: Uint8Array[] = [];
  await acquisition.readBody(response, undefined, 1 << 20, (chunk) => void chunks.push(chunk));
  assert.deepEqual(
    (JSON.parse(Buffer.concat(chunks).toString()) as Array<{ id: string }>).map((entry) => entry.id),
    ['team/model'],
  );
  const weights = await acquisition.request(`${fake.endpoint}/team/model/resolve/${pinned}/q4/model-Q4_K_M.gguf`, false);
  assert.equal(weights.headers.get('content-length'), '2048');
  await weights.body?.cancel();
  const redirect = fake.log.filter((entry) => entry.route === 'resolve').at(-1)!;
  const content = fake.log.at(-1)!;
  assert.equal(redirect.origin, 'hub');
  assert.equal(content.origin, 'content');
  const location = `${fake.contentOrigin}${content.path}`;
  const ranged = await fetch(location, { headers: { range: 'bytes=100-199' } });
  assert.deepEqual([ranged.status, ranged.headers.get('content-range'), (await ranged.arrayBuffer()).byteLength], [206, 'bytes 100-199/2048', 100]);
  const stale = await fetch(location, { headers: { range: 'bytes=100-199', 'if-range': '"stale"' } });
  assert.deepEqual([stale.status, (await stale.arrayBuffer()).byteLength], [200, 2048]);
  const beyond = await fetch(location, { headers: { range: 'bytes=4096-' } });
  await beyond.arrayBuffer();
  assert.equal(beyond.status, 416);
});
