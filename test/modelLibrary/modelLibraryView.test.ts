// The Model Library view over HTTP: the scan's skip rules, warnings, bounds and order on fixture
// trees, the saved mappings joined to the models, the carry-over review, and the unavailable and
// damaged cases, on a main service over the fake Ollama.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MAX_SCAN_WARNINGS } from '../../server/modelLibrary/localModelScan.ts';
import { modelLibraryDocument, splitSeries, writeModelFiles, writeModelLibraryFile, writeSafetensorsFolder } from '../support/modelFixtures.ts';
import { COLLISION, FILESYSTEM_UNAVAILABLE, INVALID, libraryService, REVIEW, UNAVAILABLE_FOLDER } from './modelLibraryHarness.ts';

type Tree = (folder: string, outside: string) => Promise<void>;

interface EdgeCase {
  readonly name: string;
  readonly tree: Tree;
  readonly models: readonly string[];
  readonly warnings: readonly (readonly [string, string])[];
}

const GGUF = 4096;

const EDGE_CASES: readonly EdgeCase[] = [
  {
    name: 'a library folder that is itself a Safetensors model is listed under its own name',
    tree: (folder) => writeSafetensorsFolder(folder).then(() => undefined),
    models: ['case-0'],
    warnings: [],
  },
  {
    name: 'a hidden subfolder warns once; folders and files the system or tools own are passed over in silence',
    tree: async (folder) => {
      await writeModelFiles(folder, {
        '.hidden/a.gguf': GGUF,
        '.Velkin-Daskel-Models/a.gguf': GGUF,
        '.velkin-daskel-models/a.gguf': GGUF,
        '.git/a.gguf': GGUF,
        '.Cache/a.gguf': GGUF,
        'node_modules/a.gguf': GGUF,
        '.velkin-daskel-convert-Ab12cd/a.gguf': GGUF,
        'Zelvaro-Downloads/.partial-ab12cd/a.gguf': GGUF,
        'Zelvaro-Downloads/.partial-ab12/a.gguf': GGUF,
        'other/.partial-ab12cd/a.gguf': GGUF,
        'zelvaro-source.json': '{}',
        '.velkin-daskel-operation.lock': '',
        '.model-library.json.zv-0123abcd-0123-4567-89ab-0123456789ab.tmp': '{}',
        'big.gguf.part': GGUF,
        '.dot.gguf': GGUF,
      });
    },
    models: [],
    warnings: [
      ['invalid_entry', '.dot.gguf'],
      ['invalid_entry', '.hidden'],
      ['invalid_entry', '.Velkin-Daskel-Models'],
      ['invalid_entry', 'other/.partial-ab12cd'],
      ['invalid_entry', 'Zelvaro-Downloads/.partial-ab12'],
    ],
  },
  {
    name: 'links are never followed and an empty GGUF is unusable',
    tree: async (folder, outside) => {
      await writeModelFiles(outside, { 'real.gguf': GGUF, 'linked-folder/inner.gguf': GGUF });
      await writeModelFiles(folder, { 'ok.gguf': GGUF, 'empty.gguf': 0 });
      await symlink(path.join(outside, 'real.gguf'), path.join(folder, 'linked.gguf'));
      await symlink(path.join(outside, 'linked-folder'), path.join(folder, 'linked-folder'));
    },
    models: ['ok.gguf'],
    warnings: [
      ['invalid_entry', 'empty.gguf'],
      ['invalid_entry', 'linked-folder'],
      ['invalid_entry', 'linked.gguf'],
    ],
  },
  {
    name: 'a pipe named like a model or a config is never opened',
    tree: async (folder) => {
      await writeModelFiles(folder, { 'ok.gguf': GGUF });
      await mkdir(path.join(folder, 'piped'));
      execFileSync('mkfifo', [path.join(folder, 'pipe.gguf'), path.join(folder, 'piped', 'config.json')]);
    },
    models: ['ok.gguf'],
    warnings: [['invalid_entry', 'pipe.gguf']],
  },
  {
    name: 'names that differ only by letter case are both left out',
    tree: (folder) => writeModelFiles(folder, { 'Model.gguf': GGUF, 'model.gguf': GGUF, 'other.gguf': GGUF }),
    models: ['other.gguf'],
    warnings: [
      ['case_collision', 'model.gguf'],
      ['case_collision', 'Model.gguf'],
    ],
  },
  {
    name: 'a projector and a calibration matrix alone are no model and no warning',
    tree: (folder) => writeModelFiles(folder, { 'mmproj-model-f16.gguf': GGUF, 'imatrix.gguf': GGUF, 'README.md': 'x' }),
    models: [],
    warnings: [],
  },
  {
    name: 'an incomplete split series drops out; a complete one is one model',
    tree: (folder) => writeModelFiles(folder, { ...splitSeries('big', 2), ...splitSeries('half', 3, { parts: [1, 2] }) }),
    models: ['big-00001-of-00002.gguf'],
    warnings: [],
  },
  {
    name: 'a LoRA folder is not a base; a model folder is still walked; a folder without a readable config is none',
    tree: async (folder) => {
      await writeSafetensorsFolder(path.join(folder, 'base'), { extra: { 'inner/q.gguf': GGUF } });
      await writeSafetensorsFolder(path.join(folder, 'lora'), { adapter: true });
      await writeSafetensorsFolder(path.join(folder, 'broken'), { extra: { 'config.json': '[1, 2]' } });
    },
    models: ['base/inner/q.gguf', 'base'],
    warnings: [],
  },
];

function sortedPairs(warnings: readonly { code: string; relativePath: string }[]): string[] {
  return warnings.map((warning) => `${warning.code} ${warning.relativePath}`).sort();
}

describe('Model Library view', () => {
  test('the scan of fixture trees: what is listed, what warns and with which texts', async (t) => {
    const library = await libraryService(t);
    for (const [index, edge] of EDGE_CASES.entries()) {
      const folder = await library.folder(`case-${index}`);
      await edge.tree(folder, path.join(library.dir, `outside-${index}`));
      await library.useFolder(folder);
      const answer = await library.get();
      assert.equal(answer.status, 200, edge.name);
      assert.equal(answer.body.path, folder, edge.name);
      assert.deepEqual(
        answer.body.models.map((model: { relativePath: string }) => model.relativePath),
        edge.models,
        edge.name,
      );
      assert.deepEqual(sortedPairs(answer.body.warnings), edge.warnings.map(([code, relative]) => `${code} ${relative}`).sort(), edge.name);
      for (const warning of answer.body.warnings) assert.equal(warning.message, warning.code === 'case_collision' ? COLLISION : INVALID, edge.name);
    }
  });

  test('model records: GGUF variants and Safetensors folders with their facts, the converter fields, the join with saved mappings', async (t) => {
    const library = await libraryService(t);
    const folder = await library.folder('facts');
    await writeModelFiles(folder, { ...splitSeries('big', 2, { size: 1000 }), 'solo.gguf': 5000 });
    await writeSafetensorsFolder(path.join(folder, 'phi'), { config: { architectures: [], model_type: 'Phi3' }, shards: 2, index: true });
    await writeSafetensorsFolder(path.join(folder, 'other'), { config: { architectures: ['BertModel'], model_type: 'bert' } });
    // The same source saved under two spellings of its path lists its model once.
    const solo = path.join(folder, 'solo.gguf');
    await writeModelLibraryFile(
      library.service.modelLibraryFile,
      modelLibraryDocument('unversioned', {
        path: folder,
        imports: { [solo]: 'ql-solo', [solo.replace('/solo.gguf', '//solo.gguf')]: 'ql-solo:latest', [path.join(folder, 'phi')]: 'phi-local', [path.join(folder, 'gone.GGUF')]: 'gone' },
      }),
    );
    const answer = await library.get();
    assert.equal(answer.status, 200);
    const byPath = new Map(answer.body.models.map((model: { relativePath: string }) => [model.relativePath, model]));
    assert.deepEqual(
      [...byPath.keys()],
      ['big-00001-of-00002.gguf', 'solo.gguf', 'other', 'phi'],
    );
    const big = byPath.get('big-00001-of-00002.gguf') as Record<string, unknown>;
    assert.deepEqual(
      { ...big, modifiedAt: typeof big.modifiedAt },
      {
        path: path.join(folder, 'big-00001-of-00002.gguf'),
        relativePath: 'big-00001-of-00002.gguf',
        fileName: 'big-00001-of-00002.gguf',
        size: 2000,
        modifiedAt: 'string',
        format: 'gguf',
        fileCount: 2,
        architecture: '',
        documentedOllamaSupport: null,
        ollamaModels: [],
        ollamaModel: '',
        imported: false,
      },
    );
    assert.match(big.modifiedAt as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(
      [(byPath.get('solo.gguf') as Record<string, unknown>).ollamaModels, (byPath.get('solo.gguf') as Record<string, unknown>).imported],
      [['ql-solo:latest'], true],
    );
    const phi = byPath.get('phi') as Record<string, unknown>;
    assert.deepEqual(
      [phi.format, phi.fileCount, phi.architecture, phi.documentedOllamaSupport, phi.ollamaModel],
      ['safetensors', 2, 'Phi3', true, 'phi-local:latest'],
    );
    const other = byPath.get('other') as Record<string, unknown>;
    assert.deepEqual([other.architecture, other.documentedOllamaSupport], ['BertModel', false]);
    assert.deepEqual(answer.body.preparedSources, [
      { fileName: 'solo.gguf', modelId: 'ql-solo:latest' },
      { fileName: 'gone.GGUF', modelId: 'gone:latest' },
    ]);
    assert.equal(answer.body.llamaCppConverterAvailable, false);
    assert.equal(answer.body.llamaCppConverterLabel, '');
    assert.equal(answer.body.downloadPath, folder);
    assert.match(answer.body.selectionRevision, /^[0-9a-f]{64}$/);
  });

  test('order: GGUF before Safetensors, then by path ignoring case and accents, ties in the order found', async (t) => {
    const library = await libraryService(t);
    const folder = await library.folder('order');
    await writeModelFiles(folder, {
      'zeta.gguf': GGUF,
      'Éclair.gguf': GGUF,
      'alpha.gguf': GGUF,
      'beta/one.gguf': GGUF,
      'x/a.gguf': GGUF,
      'X/a.gguf': GGUF,
      'Delta.gguf': GGUF,
    });
    await writeSafetensorsFolder(path.join(folder, 'aaa'));
    await writeSafetensorsFolder(path.join(folder, 'Bbb'));
    await library.useFolder(folder);
    const answer = await library.get();
    assert.deepEqual(
      answer.body.models.map((model: { relativePath: string }) => model.relativePath),
      ['alpha.gguf', 'beta/one.gguf', 'Delta.gguf', 'Éclair.gguf', 'x/a.gguf', 'X/a.gguf', 'zeta.gguf', 'aaa', 'Bbb'],
    );
  });

  test('bounds: 51 bad entries give 50 warnings; 10,001 GGUF files give 10,000 models', async (t) => {
    const library = await libraryService(t);
    const bad = await library.folder('bad');
    await writeModelFiles(bad, Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`empty-${index}.gguf`, 0])));
    await library.useFolder(bad);
    const warned = await library.get();
    assert.equal(warned.body.warnings.length, MAX_SCAN_WARNINGS);
    assert.equal(warned.body.models.length, 0);

    const many = await library.folder('many');
    await writeModelFiles(many, Object.fromEntries(Array.from({ length: 10_001 }, (_, index) => [`m-${String(index).padStart(5, '0')}.gguf`, 1])));
    await library.useFolder(many);
    const listed = await library.get();
    assert.equal(listed.status, 200);
    assert.equal(listed.body.models.length, 10_000);
    assert.equal(listed.body.models[9_999].relativePath, 'm-09999.gguf');
  });

  test('no folder, a removed folder, and damaged files: the answers, with every file left as it was', async (t) => {
    const library = await libraryService(t);
    await writeModelLibraryFile(library.service.modelLibraryFile, { version: 3, path: '', scopes: [] });
    const empty = await library.get();
    assert.equal(empty.status, 200);
    assert.deepEqual(
      { ...empty.body, selectionRevision: typeof empty.body.selectionRevision },
      {
        ok: true,
        downloadPath: '',
        candidateFolders: [],
        selectionRevision: 'string',
        path: '',
        models: [],
        warnings: [],
        llamaCppConverterAvailable: false,
        llamaCppConverterLabel: '',
      },
    );

    const folder = await library.folder('removed');
    await writeModelFiles(folder, { 'a.gguf': GGUF });
    await library.useFolder(folder);
    await rm(folder, { recursive: true });
    const removed = await library.get();
    assert.equal(removed.status, 400);
    assert.deepEqual([removed.body.ok, removed.body.path, removed.body.models, removed.body.error], [false, folder, [], UNAVAILABLE_FOLDER]);
    assert.equal(removed.body.preparedSources, undefined);

    const dataDir = library.service.dataDir;
    for (const [name, text] of [
      ['model-library.json', '{"version": 3, "path": '],
      ['carryover-correction-1.json', '{"modelHistory": {"status": 7}}\n'],
      ['model-library-carryover.json', '{"version": 1, "sources": {"short": []}}\n'],
    ] as const) {
      await writeFile(path.join(dataDir, name), text);
      const damaged = await library.get();
      assert.equal(damaged.status, 500, name);
      assert.deepEqual(damaged.body, { ok: false, path: '', models: [], error: FILESYSTEM_UNAVAILABLE }, name);
      assert.equal(await readFile(path.join(dataDir, name), 'utf8'), text, name);
      await rm(path.join(dataDir, name));
    }
  });

  test('carry-over review: both warnings in order, the candidate list stored once, and after the user choice only the first warning', async (t) => {
    const library = await libraryService(t);
    const dataDir = library.service.dataDir;
    const current = await library.folder('current');
    const older = await library.folder('older');
    await writeModelLibraryFile(library.service.modelLibraryFile, {
      version: 3,
      path: current,
      selectionIntent: 'carryover',
      scopes: [
        { root: older, imports: {}, ownedRegistrations: [] },
        { root: current, imports: {}, ownedRegistrations: [] },
      ],
    });
    const hex = (digit: string) => digit.repeat(64);
    await writeFile(path.join(dataDir, 'model-library-carryover.json'), JSON.stringify({ version: 1, sources: { [hex('a')]: [{}, {}], [hex('b')]: [{}] } }));
    const correctionFile = path.join(dataDir, 'carryover-correction-1.json');
    await writeFile(correctionFile, JSON.stringify({ modelHistory: { status: 'ambiguous' }, unresolvedConfigurations: ['model-library.json'] }));
    const rejected =
      'Model Library retained its folder and valid references; 3 rejected references remain inactive. Select the intended folder or refresh Model Library. Preserved details are in Recover data.';

    const first = await library.get();
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.warnings, [
      { code: 'metadata_migration', relativePath: 'model-library.json', message: rejected },
      { code: 'metadata_migration', relativePath: 'model-library.json', message: REVIEW },
    ]);
    assert.deepEqual(first.body.candidateFolders, [older, current]);
    const stored = await readFile(correctionFile, 'utf8');
    assert.deepEqual(JSON.parse(stored).modelHistory, { status: 'ambiguous', candidateFolders: [older, current] });
    const second = await library.get();
    assert.deepEqual(second.body.candidateFolders, [older, current]);
    assert.equal(await readFile(correctionFile, 'utf8'), stored, 'stored once');

    const chosen = await library.put({ path: older, candidate: true, selectionRevision: second.body.selectionRevision });
    assert.equal(chosen.status, 200);
    assert.deepEqual([chosen.body.selectionAccepted, chosen.body.scanOk, chosen.body.path], [true, true, older]);
    const after = await library.get();
    assert.deepEqual(after.body.warnings, [{ code: 'metadata_migration', relativePath: 'model-library.json', message: rejected }]);
    assert.deepEqual(after.body.candidateFolders, []);
  });
});
