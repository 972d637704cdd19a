// The same vocabulary under two machine locales: facts, keys, merges and tag operations must not move
// with the locale, least of all for the dotted and dotless i.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const CHILD = `
const analysis = await import(new URL('./src/training/tagAnalysis.ts', process.env.TAG_ROOT_URL).href);
const operations = await import(new URL('./src/training/tagOperations.ts', process.env.TAG_ROOT_URL).href);
const labels = ['İstanbul', 'istanbul', 'ISTANBUL', 'ıstanbul', 'Iğdır', 'ığdır', 'IĞDIR', 'İzmir', 'izmir', 'Işık', 'ışık',
  'DİKİŞ', 'dikiş', 'I', 'i', 'ı', 'İ', 'Çay', 'çay', 'Şeker', 'şeker', 'ﬁsh', 'FISH', 'Kelvin K', 'kelvin k', 'Sci-Fi', 'SCIENCE FICTION'];
const characters = labels.map((label, index) => ({ id: 'c' + (index % 7), tags: [label, labels[(index * 5) % labels.length]] }));
const state = { customTags: ['İzmir', 'ıstanbul'], characters };
const facts = analysis.buildTagFacts(characters, state.customTags);
const deterministic = analysis.deterministicTagSuggestions(facts);
const answer = JSON.stringify({
  groups: [
    { keep: 'İstanbul', members: ['istanbul', 'ISTANBUL', 'ıstanbul'], reason: 'SAME CITY' },
    { keep: 'Iğdır', members: ['ığdır'], reason: 'NOT SYNONYMS' },
    { keep: 'izmir', members: ['İzmir'], reason: 'DISTINCT TRAITS' },
    { keep: 'Işık', members: ['ışık', 'I'], reason: 'MERELY RELATED' },
    { keep: 'dikiş', members: ['DİKİŞ'], reason: 'NO TRUE EQUIVALENCE' },
    { keep: 'Fish', members: ['ﬁsh', 'FISH'], reason: 'Same word.' },
  ],
  removals: [{ members: ['ı', 'İ', 'i'], reason: 'LETTERS ONLY' }],
});
const parsed = analysis.parseTagSuggestionBatch(answer, facts.map((fact) => fact.label));
const merged = analysis.mergeTagSuggestions([...deterministic, ...parsed.suggestions], facts);
let applied = state;
for (const suggestion of merged) {
  applied = suggestion.operation === 'combine'
    ? operations.combineTags(applied, suggestion.members, suggestion.keep)
    : operations.removeTags(applied, suggestion.members);
}
const results = {
  facts,
  snapshot: analysis.tagSnapshotKey([...facts].reverse()),
  keys: labels.map((label) => [label, analysis.mechanicalTagKey(label), analysis.canonicalTag(label)]),
  batches: analysis.partitionTagFacts(facts, 5),
  prompt: analysis.tagAnalysisPrompt(facts, 'reconcile'),
  deterministic,
  parsed,
  merged,
  ids: merged.map((suggestion) => analysis.tagSuggestionId({ ...suggestion, id: undefined })),
  applied,
  renamed: operations.renameTag(state, 'ISTANBUL', 'İSTANBUL'),
  removed: operations.removeTag(state, 'IĞDIR'),
  added: operations.addTag(state, 'ışık'),
};
// What the machine's own locale would have given, to show the child really ran under it.
const machine = { locale: new Intl.Collator().resolvedOptions().locale, order: [...labels].sort(new Intl.Collator().compare) };
process.stdout.write(JSON.stringify({ results, machine }));
`;

function child(locale: string): Promise<{ results: unknown; machine: { locale: string; order: string[] } }> {
  const env = { ...process.env, LANG: locale, LC_ALL: locale, LANGUAGE: '', TAG_ROOT_URL: new URL('../../', import.meta.url).href };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', CHILD],
      { cwd: ROOT, env, timeout: 20_000, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`child under ${locale} failed: ${stderr}`));
        else resolve(JSON.parse(stdout));
      },
    );
  });
}

test('facts, keys, merges and operations are the same under LANG=C and LANG=tr_TR.UTF-8', async () => {
  const [plain, turkish] = await Promise.all([child('C'), child('tr_TR.UTF-8')]);
  // the children did run under different locales: the machine's own collator orders the labels apart
  assert.equal(turkish.machine.locale, 'tr-TR');
  assert.notEqual(plain.machine.locale, turkish.machine.locale);
  assert.notDeepEqual(plain.machine.order, turkish.machine.order);
  assert.deepEqual(turkish.results, plain.results);

  const results = plain.results as {
    parsed: { suggestions: Array<{ keep: string }>; discardedCount: number };
    merged: Array<{ keep: string; members: string[] }>;
  };
  // the denials are read the same in capitals: only the city and the fish remain
  assert.deepEqual(results.parsed.suggestions.map((suggestion) => suggestion.keep), ['İstanbul', 'Fish', '']);
  assert.equal(results.parsed.discardedCount, 4);
  assert.ok(results.merged.some((suggestion) => suggestion.keep === 'İstanbul' && suggestion.members.includes('ISTANBUL')));
});
