import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempDir } from '../support/tempRoots.ts';
import {
  changeModelLibraryScanRoot,
  decodeHistoricalModelLibraryMetadata,
  decodeModelLibraryMetadata,
  encodeModelLibraryMetadata,
  modelLibrarySourceRoot,
  readModelLibraryMetadata,
  relocateModelLibrary,
  MODEL_LIBRARY_TEXTS,
  type ModelLibrarySettings,
} from '../../server/modelLibrary/modelLibraryMetadata.ts';

const settings = (extra: Partial<ModelLibrarySettings> = {}): ModelLibrarySettings => ({
  path: '/lib',
  imports: {},
  ownedRegistrations: [],
  sourceRoots: [],
  selectionIntent: 'user',
  ...extra,
});

const scope = (root: string, imports: Record<string, unknown> = {}, ownedRegistrations: unknown[] = []) => ({ root, imports, ownedRegistrations });

test('format 3 round trip: scopes by longest root, "." for the root, key order, a "__proto__" source kept', () => {
  const imports = Object.fromEntries([
    ['/lib/a.gguf', 'ql-a:latest'],
    ['/lib/deep/b', 'ql-b:latest'],
    ['/lib/__proto__', 'ql-p:latest'],
  ]);
  const value = settings({
    imports,
    sourceRoots: ['/lib/deep'],
    ownedRegistrations: [{ sourcePath: '/lib/deep', format: 'safetensors', modelId: 'ql-deep-1234567:latest', acquisitionId: `model-${'0'.repeat(36)}`, digest: 'f'.repeat(64) }],
    relocations: [],
    ollamaStore: '/ollama',
  });
  const document = encodeModelLibraryMetadata(value, 'linux');
  assert.deepEqual(Object.keys(document), ['version', 'path', 'ollamaStore', 'selectionIntent', 'scopes']);
  assert.deepEqual(document.scopes, [
    scope('/lib/deep', { b: 'ql-b:latest' }, [
      { sourceRelativePath: '.', format: 'safetensors', modelId: 'ql-deep-1234567:latest', acquisitionId: `model-${'0'.repeat(36)}`, digest: 'f'.repeat(64) },
    ]),
    scope('/lib', Object.fromEntries([['a.gguf', 'ql-a:latest'], ['__proto__', 'ql-p:latest']])),
  ]);
  const decoded = decodeModelLibraryMetadata(JSON.parse(JSON.stringify(document)), 'linux');
  assert.equal(decoded.imports['/lib/__proto__'], 'ql-p:latest');
  assert.deepEqual(decoded.ownedRegistrations[0].sourcePath, '/lib/deep');
  assert.deepEqual(decoded.sourceRoots, ['/lib/deep', '/lib']);
  assert.throws(
    () => encodeModelLibraryMetadata(settings({ ownedRegistrations: [{ sourcePath: '/elsewhere/x.gguf', format: 'gguf', modelId: 'ql-x' }] }), 'linux'),
    { message: MODEL_LIBRARY_TEXTS.encodeOutOfRoot },
  );
});

test('strict decode refusals', () => {
  const base = { version: 3, path: '/lib', scopes: [scope('/lib')] };
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], MODEL_LIBRARY_TEXTS.formatInvalid],
    ['unknown key', { ...base, extra: 1 }, MODEL_LIBRARY_TEXTS.formatInvalid],
    ['relative path', { ...base, path: 'lib' }, MODEL_LIBRARY_TEXTS.formatInvalid],
    ['unresolved store', { ...base, ollamaStore: '/o/../o' }, MODEL_LIBRARY_TEXTS.storeInvalid],
    ['relocation to itself', { ...base, relocations: [{ from: '/a', to: '/a' }] }, MODEL_LIBRARY_TEXTS.relocationsInvalid],
    ['repeated root', { ...base, scopes: [scope('/lib'), scope('/lib')] }, MODEL_LIBRARY_TEXTS.scopeInvalid],
    ['escaping import key', { ...base, scopes: [scope('/lib', { '..': 'x' })] }, MODEL_LIBRARY_TEXTS.scopeReferencesInvalid],
    ['folder without scope', { ...base, scopes: [scope('/other')] }, MODEL_LIBRARY_TEXTS.activeFolderUnscoped],
    ['unknown intent', { ...base, selectionIntent: 'robot' }, MODEL_LIBRARY_TEXTS.intentInvalid],
    ['conflicting scopes', { ...base, scopes: [scope('/lib', { 'sub/x.gguf': 'one' }), scope('/lib/sub', { 'x.gguf': 'two' })] }, MODEL_LIBRARY_TEXTS.scopesConflict],
  ];
  for (const [name, document, message] of cases) assert.throws(() => decodeModelLibraryMetadata(document, 'linux'), { message }, name);
  const agreeing = decodeModelLibraryMetadata({ ...base, scopes: [scope('/lib', { 'sub/x.gguf': 'one' }), scope('/lib/sub', { 'x.gguf': 'one' })] }, 'linux');
  assert.deepEqual(agreeing.imports, { '/lib/sub/x.gguf': 'one' });
});

test('strict read: an escaping key of format 2 needs repair; unversioned files need migration only with a folder', async (t) => {
  const { dir, cleanup } = await useTempDir('vd-mlm');
  t.after(cleanup);
  const file = join(dir, 'model-library.json');
  await writeFile(file, JSON.stringify({ version: 2, path: '/lib', imports: { '..': 'x' }, ownedRegistrations: [] }));
  await assert.rejects(readModelLibraryMetadata(file, 'linux'), { message: MODEL_LIBRARY_TEXTS.needsRepair });
  await writeFile(file, JSON.stringify({ version: 2, path: '/lib', imports: { 'a.gguf': 'm' }, ownedRegistrations: [{ sourceRelativePath: 'a.gguf', format: 'gguf', modelId: 'm' }] }));
  const two = await readModelLibraryMetadata(file, 'linux');
  assert.deepEqual([two.imports, two.ownedRegistrations, two.sourceRoots], [{ '/lib/a.gguf': 'm' }, [{ sourcePath: '/lib/a.gguf', format: 'gguf', modelId: 'm' }], ['/lib']]);
  assert.equal(decodeModelLibraryMetadata({ path: '/lib', imports: { '/lib/a.gguf': 'm' } }, 'linux').migrationNeeded, true);
  assert.equal(decodeModelLibraryMetadata({ path: '', imports: {} }, 'linux').migrationNeeded, false);
  assert.equal(decodeModelLibraryMetadata({ path: '/lib', imports: { '/else/a.gguf': 'm' } }, 'linux').invalidReferences, 1);
  const absent = await readModelLibraryMetadata(join(dir, 'none.json'), 'linux');
  assert.deepEqual([absent.path, absent.selectionIntent], ['', 'default']);
});

test('historical decode keeps what it can place and lists the rest', () => {
  const broken = decodeHistoricalModelLibraryMetadata({ version: 3, path: '/lib', scopes: 'nonsense' }, 'linux');
  assert.deepEqual(broken.sourceRoots, ['/lib']);
  assert.deepEqual(broken.rejected, [{ kind: 'registration', key: 'historical-scopes', reason: 'invalid_reference', entry: 'nonsense' }]);
  const registration = { sourceRelativePath: 'a.gguf', format: 'gguf', modelId: 'ql-a' };
  const older = decodeHistoricalModelLibraryMetadata(
    {
      version: 2,
      path: '/lib',
      imports: { 'a.gguf': 'ql-a', '../out.gguf': 'ql-o', 'b.gguf': '' },
      ownedRegistrations: [registration, registration, { ...registration, format: 'safetensors' }, { ...registration, acquisitionId: 'model-x' }],
    },
    'linux',
  );
  assert.deepEqual(older.imports, { '/lib/a.gguf': 'ql-a' });
  assert.deepEqual(older.ownedRegistrations, [{ sourcePath: '/lib/a.gguf', format: 'gguf', modelId: 'ql-a' }]);
  assert.deepEqual(
    older.rejected.map((entry) => [entry.kind, entry.key, entry.reason]),
    [
      ['import', '../out.gguf', 'out_of_scope'],
      ['import', 'b.gguf', 'invalid_reference'],
      ['registration', 'a.gguf', 'conflicting_registration'],
      ['registration', 'a.gguf', 'invalid_reference'],
    ],
  );
  assert.throws(() => decodeHistoricalModelLibraryMetadata({ version: 4 }, 'linux'), { message: MODEL_LIBRARY_TEXTS.historicalInvalid });
  assert.throws(() => decodeHistoricalModelLibraryMetadata({ path: 'relative' }, 'linux'), { message: MODEL_LIBRARY_TEXTS.historicalInvalid });
  const many = Object.fromEntries(Array.from({ length: 20_001 }, (_, index) => [`/lib/${index}`, 'm']));
  assert.throws(() => decodeHistoricalModelLibraryMetadata({ path: '/lib', imports: many }, 'linux'), { message: MODEL_LIBRARY_TEXTS.historicalTooLarge });
});

test('folder change and source roots', () => {
  const changed = changeModelLibraryScanRoot(settings({ sourceRoots: ['/lib'] }), '/next', 'linux');
  assert.deepEqual([changed.path, changed.sourceRoots], ['/next', ['/lib', '/next']]);
  const full = settings({ path: '', sourceRoots: Array.from({ length: 256 }, (_, index) => `/r${index}`) });
  assert.throws(() => changeModelLibraryScanRoot(full, '/one-more', 'linux'), { message: MODEL_LIBRARY_TEXTS.encodeScopesInvalid });
  const roots = settings({ sourceRoots: ['/lib/deep'], ollamaStore: '/ollama' });
  assert.equal(modelLibrarySourceRoot(roots, '/lib/deep/x.gguf', 'linux'), '/lib/deep');
  assert.equal(modelLibrarySourceRoot(roots, '/ollama/blobs', 'linux'), '/ollama');
  assert.throws(() => modelLibrarySourceRoot(roots, '/else', 'linux'), { message: MODEL_LIBRARY_TEXTS.noSourceRoot });
});

test('relocation moves references, keeps the identity path and the old root while something lies in it', () => {
  const before = settings({
    path: '/old',
    imports: { '/old/a.gguf': 'ql-a', '/keep/b.gguf': 'ql-b' },
    ownedRegistrations: [{ sourcePath: '/old/a.gguf', format: 'gguf', modelId: 'ql-a' }],
    sourceRoots: ['/old', '/keep'],
    relocations: [{ from: '/older', to: '/old/x' }],
    ollamaStore: '/old/ollama',
  });
  const after = relocateModelLibrary(before, [['/old', '/new'], ['/older', '/elsewhere']], new Map(), 'linux');
  assert.deepEqual(after.imports, { '/new/a.gguf': 'ql-a', '/keep/b.gguf': 'ql-b' });
  assert.deepEqual(after.ownedRegistrations, [{ sourcePath: '/new/a.gguf', format: 'gguf', modelId: 'ql-a', sourceIdentityPath: '/old/a.gguf' }]);
  assert.equal(after.path, '/new');
  assert.equal(after.ollamaStore, '/new/ollama');
  assert.deepEqual(after.sourceRoots, ['/new', '/keep']);
  // The earlier entry for "/older" stays (its target moved); the new pair for it is not added again.
  assert.deepEqual(after.relocations, [{ from: '/older', to: '/new/x' }, { from: '/old', to: '/new' }]);
  const partial = relocateModelLibrary(
    settings({ path: '/old', imports: { '/old/a/x.gguf': 'ql-x', '/old/b.gguf': 'ql-b' }, sourceRoots: ['/old'] }),
    [['/old/a', '/moved']],
    new Map([['/old', '/chosen']]),
    'linux',
  );
  assert.deepEqual(partial.sourceRoots, ['/old', '/chosen']);
  assert.equal(partial.path, '/chosen');
});
