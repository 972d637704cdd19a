/*
 * Exercises a JSON record store whose commits go through a journal, a temporary copy and a
 * preserved prior copy beside the record. Evidence of an interrupted commit is made in three ways:
 * by killing a real child process, by throwing from a stage hook, or by writing the files
 * directly. The tests then compare folder snapshots taken before and after each read or write. A
 * settling read may repair and archive what it finds, while the read-only read must refuse it and
 * change nothing, so the read-only check comes first. Each test works in its own temporary folder,
 * removed at the end.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { link, lstat, mkdir, readdir, readFile, readlink, rename, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ATOMIC_COMMIT_STAGES,
  atomicCompanionPaths,
  atomicFileEvidenceExists,
  atomicJsonText,
  readAtomicCommittedBytesSync,
  readAtomicJson,
  readAtomicJsonReadOnly,
  retireInvalidRecord,
  syncDirectory,
  writeAtomicJson,
  type AtomicCommitStage,
} from '../../server/storage/atomicFile.ts';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';
import { VaultArchitectureError } from '../../server/storage/vaultErrors.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { seededRandom } from '../support/seededRandom.ts';

/**
 * Working directory of the crash child. Node resolves the bare name given to --import from there,
 * so tsx is found in this repository's packages.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CRASH_CHILD = fileURLToPath(new URL('./fixtures/commitUntilStage.ts', import.meta.url));
const COMMIT_LOOP = fileURLToPath(new URL('./fixtures/commitLoop.ts', import.meta.url));
/**
 * Accepts everything, so tests that use it depend on files and digests alone and not on what the
 * record contains.
 */
const anyValue = (value: unknown) => value;
const OLD = { version: 1, note: 'old record' };
const NEW = { version: 1, note: 'new record', list: [1, 2, 3] };

/**
 * Lower-case hex over the whole text, closing line feed included, which is the form the journal
 * digests are compared in.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Builds a name of the shape the store gives its temporary copies: a leading dot, the record name,
 * and a 36-character UUID before .tmp.
 */
const tempName = (name: string) => `.${name}.zv-${randomUUID()}.tmp`;

/**
 * Builds a predicate for assert.rejects. The assertions inside report the actual class or code on
 * a mismatch, and the final true is required because assert.rejects fails on any other return
 * value.
 */
function isFailure(code: string) {
  return (error: unknown) => {
    assert.ok(error instanceof VaultArchitectureError, `expected VaultArchitectureError, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  };
}

/** Every entry under a folder: file bytes, link target, or 'folder'. */
async function snapshot(root: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  async function walk(folder: string): Promise<void> {
    for (const name of (await readdir(folder)).sort()) {
      const full = join(folder, name);
      // lstat describes a link itself, so a dangling link is recorded instead of failing. A FIFO
      // falls into the 'special' branch and is not read, because reading it would block. File
      // content is kept as base64 so that even bytes that are not valid UTF-8 compare exactly.
      // Permission bits are not part of a snapshot; tests that care check them separately.
      const seen = await lstat(full);
      if (seen.isDirectory()) {
        entries.set(relative(root, full), 'folder');
        await walk(full);
      } else if (seen.isSymbolicLink()) {
        entries.set(relative(root, full), `link:${await readlink(full)}`);
      } else if (!seen.isFile()) {
        entries.set(relative(root, full), 'special');
      } else {
        entries.set(relative(root, full), (await readFile(full)).toString('base64'));
      }
    }
  }
  await walk(root);
  return entries;
}

/**
 * A folder in which nothing was archived has no .zv-recovered, and the failed listing then counts
 * as an empty one.
 */
async function archiveFolders(folder: string): Promise<string[]> {
  return readdir(join(folder, '.zv-recovered')).catch(() => []);
}

/**
 * The cleanup sits in finally, so a failed assertion inside the callback still removes the folder.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await useTempDir('vd-atomic');
  try {
    await run(dir);
  } finally {
    await cleanup();
  }
}

test('a commit writes compact JSON with a line feed, private modes, and leaves no companions', async () => {
  await withDir(async (dir) => {
    const filePath = join(dir, 'nested', 'deeper', 'record.json');
    const journals: unknown[] = [];
    const companionModes = new Set<number>();
    // The journal and the temporary copy are gone once a commit returns, so both have to be
    // inspected from the stage hook while the commit is under way. At 'temporary-written' the
    // folder holds the two companions, and on the second commit the old record as well; all their
    // modes land in one set, which must end up with a single member.
    const captureJournal = async (stage: AtomicCommitStage) => {
      if (stage === 'journal-written') journals.push(JSON.parse(await readFile(atomicCompanionPaths(filePath).journal, 'utf8')));
      if (stage === 'temporary-written') {
        for (const name of await readdir(join(dir, 'nested', 'deeper'))) companionModes.add((await stat(join(dir, 'nested', 'deeper', name))).mode & 0o777);
      }
    };
    await writeAtomicJson({ filePath, value: NEW, validate: anyValue, onStage: captureJournal });
    // Committing the same value again makes the second journal describe a replacement whose prior
    // and next digests are equal, whereas the first journal has hadCurrent false and a null prior
    // digest.
    await writeAtomicJson({ filePath, value: NEW, validate: anyValue, onStage: captureJournal });

    const text = '{"version":1,"note":"new record","list":[1,2,3]}\n';
    assert.equal(await readFile(filePath, 'utf8'), text);
    assert.equal(atomicJsonText(NEW), text);
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'nested'))).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'nested', 'deeper'))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(join(dir, 'nested', 'deeper')), ['record.json']);
    assert.deepEqual([...companionModes], [0o600], 'journal and temporary copy are private too');

    const [first, second] = journals as Record<string, unknown>[];
    // Object.keys keeps insertion order, so this fixes the order in which the journal fields are
    // written as well as their names.
    assert.deepEqual(Object.keys(first), ['version', 'target', 'temporary', 'hadCurrent', 'nextSha256', 'priorSha256']);
    assert.equal(first.hadCurrent, false);
    assert.equal(first.priorSha256, null);
    assert.equal(first.nextSha256, sha(text));
    assert.match(String(first.temporary), /^\.record\.json\.zv-[a-f0-9-]{36}\.tmp$/);
    assert.equal(second.hadCurrent, true);
    assert.equal(second.priorSha256, second.nextSha256);

    assert.deepEqual(await readAtomicJson(filePath, anyValue), NEW);
    assert.deepEqual(await readAtomicJsonReadOnly(filePath, anyValue), NEW);
    assert.equal(await atomicFileEvidenceExists(filePath), true);
    assert.equal(await readAtomicJson(join(dir, 'absent.json'), anyValue), null);
    // A missing parent folder reads as an absent record, the same as a missing file, and not as an
    // error.
    assert.equal(await readAtomicJsonReadOnly(join(dir, 'missing', 'absent.json'), anyValue), null);
    assert.equal(await atomicFileEvidenceExists(join(dir, 'missing', 'absent.json')), false);
  });
});

test('a value its validator rejects propagates the validator failure and touches nothing', async () => {
  await withDir(async (dir) => {
    const filePath = join(dir, 'sub', 'record.json');
    const refusal = new RangeError('not this value');
    // The validator runs before any folder is made: 'sub' does not exist afterwards. Its error
    // reaches the caller as the very same object, not wrapped in a VaultArchitectureError.
    await assert.rejects(
      writeAtomicJson({ filePath, value: NEW, validate: () => { throw refusal; } }),
      (error) => error === refusal,
    );
    assert.deepEqual(await readdir(dir), []);
  });
});

// Crash of a real process at every stage, for a first write and for a replacement.
const CRASH_ROWS: readonly { stage: AtomicCommitStage; replacing: boolean; present: string[]; settlesTo: 'old' | 'new' | 'absent' }[] = [
  { stage: 'journal-written', replacing: true, present: ['C', 'J'], settlesTo: 'old' },
  { stage: 'temporary-written', replacing: true, present: ['C', 'J', 'T'], settlesTo: 'old' },
  { stage: 'prior-preserved', replacing: true, present: ['P', 'J', 'T'], settlesTo: 'old' },
  { stage: 'current-replaced', replacing: true, present: ['C', 'P', 'J'], settlesTo: 'new' },
  { stage: 'current-validated', replacing: true, present: ['C', 'P', 'J'], settlesTo: 'new' },
  // Nothing was committed: the evidence is archived and the record stays absent.
  { stage: 'journal-written', replacing: false, present: ['J'], settlesTo: 'absent' },
  { stage: 'temporary-written', replacing: false, present: ['J', 'T'], settlesTo: 'absent' },
  { stage: 'current-replaced', replacing: false, present: ['C', 'J'], settlesTo: 'new' },
  { stage: 'current-validated', replacing: false, present: ['C', 'J'], settlesTo: 'new' },
];

test('a commit killed at each stage settles to the fixed outcome', { concurrency: true }, async (t) => {
  for (const replacing of [true, false]) {
    // Ties the rows to the exported stage list, in order. A stage added there fails here until it
    // has a row for replacements and one for first writes; 'prior-preserved' is left out of first
    // writes because there is no prior record to set aside.
    const covered = CRASH_ROWS.filter((row) => row.replacing === replacing).map((row) => row.stage);
    assert.deepEqual(covered, ATOMIC_COMMIT_STAGES.filter((stage) => replacing || stage !== 'prior-preserved'));
  }
  await Promise.all(CRASH_ROWS.map((row) =>
    t.test(`${row.replacing ? 'replacement' : 'first write'} killed after ${row.stage}`, async () => {
      await withDir(async (dir) => {
        const filePath = join(dir, 'record.json');
        if (row.replacing) await writeAtomicJson({ filePath, value: OLD, validate: anyValue });
        // SIGKILL cannot be caught, so none of the child's own rollback code runs and the folder
        // stays exactly as the stage left it. Checking the signal afterwards rules out a child
        // that finished or failed by itself.
        const crashed = await runBoundedProcess(
          process.execPath,
          ['--import', 'tsx', CRASH_CHILD, filePath, row.stage, JSON.stringify(NEW)],
          { cwd: REPO_ROOT, timeoutMs: 30_000, maxOutputBytes: 64 * 1024 },
        );
        assert.equal(crashed.signal, 'SIGKILL', crashed.stderr.toString());

        const before = await snapshot(dir);
        // Reduces names to letters: C is the record, P the prior copy, J the journal and T the
        // temporary copy. An unexpected file keeps its full name and so breaks the comparison with
        // the row.
        const kinds = [...before.keys()].map((name) =>
          name === 'record.json' ? 'C' : name === 'record.json.zv-prior' ? 'P' : name === 'record.json.zv-transaction' ? 'J' : /^\.record\.json\.zv-[a-f0-9-]{36}\.tmp$/.test(name) ? 'T' : name,
        );
        assert.deepEqual(kinds.sort(), [...row.present].sort());
        const journal = JSON.parse(Buffer.from(before.get('record.json.zv-transaction')!, 'base64').toString('utf8'));
        assert.equal(journal.hadCurrent, row.replacing);

        // Has to run before readAtomicJson, which settles the evidence and would leave nothing for
        // the read-only read to refuse.
        await assert.rejects(readAtomicJsonReadOnly(filePath, anyValue), isFailure('interrupted_transaction'));
        assert.deepEqual(await snapshot(dir), before, 'the read-only read wrote nothing');

        // The rename of the temporary copy is the turning point. Killed at 'prior-preserved', the
        // folder holds P, J and T: the new bytes are complete in T, yet the old record wins.
        // Killed at 'current-replaced', T has become C and the new record wins. A first write
        // killed before that point settles to null.
        const expected = row.settlesTo === 'old' ? OLD : row.settlesTo === 'new' ? NEW : null;
        assert.deepEqual(await readAtomicJson(filePath, anyValue), expected);
        if (expected !== null) assert.equal(await readFile(filePath, 'utf8'), atomicJsonText(expected));

        const archives = await archiveFolders(dir);
        assert.equal(archives.length, 1);
        const after = await snapshot(dir);
        // Strips the archive prefix so that the keys match those of the earlier snapshot, which
        // were relative to the record's folder. The comparison covers the record as it stood as
        // well as its companions.
        const archived = new Map(
          [...after].filter(([name]) => name.startsWith(`.zv-recovered/${archives[0]}/`)).map(([name, bytes]) => [name.split('/').pop()!, bytes]),
        );
        assert.deepEqual(archived, before, 'the archive holds byte-exact copies of every companion');
        for (const folder of ['.zv-recovered', `.zv-recovered/${archives[0]}`]) assert.equal((await stat(join(dir, folder))).mode & 0o777, 0o700);
        for (const name of archived.keys()) assert.equal((await stat(join(dir, '.zv-recovered', archives[0], name))).mode & 0o777, 0o600);
        assert.deepEqual(
          [...after.keys()].filter((name) => !name.startsWith('.zv-recovered')),
          expected === null ? [] : ['record.json'],
        );
        // The archive does not count as evidence of a record: after an uncommitted first write is
        // settled, .zv-recovered remains but the answer is false.
        assert.equal(await atomicFileEvidenceExists(filePath), expected !== null);
        assert.deepEqual(await readAtomicJsonReadOnly(filePath, anyValue), expected);
        // A further commit after settlement proceeds normally and keeps the evidence.
        await writeAtomicJson({ filePath, value: { version: 1, note: 'later' }, validate: anyValue });
        assert.deepEqual(await archiveFolders(dir), archives);
      });
    })));
});

/**
 * Describes files to place by hand; a field left undefined means that the file does not exist.
 */
type Evidence = { current?: string | Buffer; prior?: string | Buffer; journal?: unknown; temporary?: { name: string; text: string } };

/**
 * Writes with plain writeFile, past the commit protocol, so that combinations a real commit would
 * not leave can be tested too. The folder must already exist.
 */
async function lay(dir: string, name: string, evidence: Evidence): Promise<string> {
  const filePath = join(dir, name);
  const { prior, journal } = atomicCompanionPaths(filePath);
  if (evidence.current !== undefined) await writeFile(filePath, evidence.current);
  if (evidence.prior !== undefined) await writeFile(prior, evidence.prior);
  // A string is written as it stands, which allows a truncated journal such as '{"version":2'; any
  // other value is serialized with a line feed.
  if (evidence.journal !== undefined) await writeFile(journal, typeof evidence.journal === 'string' ? evidence.journal : JSON.stringify(evidence.journal) + '\n');
  if (evidence.temporary !== undefined) await writeFile(join(dir, evidence.temporary.name), evidence.temporary.text);
  return filePath;
}

const oldText = atomicJsonText(OLD);
const newText = atomicJsonText(NEW);
/**
 * Accepts both OLD and NEW but refuses '{"version":7}', so rows can tell a readable record from a
 * valid one.
 */
const strictValidate = (value: unknown) => {
  if (typeof value !== 'object' || value === null || (value as { version?: unknown }).version !== 1) throw new Error('bad record');
  return value;
};

test('settlement of laid-out evidence follows the rows of the settling table', async (t) => {
  // One name serves both the journal field and the file on disk; with separate UUIDs the journal
  // would point at a file that is not there.
  const T = tempName('record.json');
  // The default digests match newText and, for a replacement, oldText. Extra fields are spread
  // last, so a row can spoil one field of an otherwise correct journal.
  const journalV2 = (hadCurrent: boolean, extra: Record<string, unknown> = {}) => ({
    version: 2, target: 'record.json', temporary: T, hadCurrent, nextSha256: sha(newText), priorSha256: hadCurrent ? sha(oldText) : null, ...extra,
  });
  // Carries no digests, so settling has only the validator and the presence of files to go by.
  // That is why a valid record and a valid prior beside a temporary copy are refused here, while
  // version 2 can choose the prior.
  const journalV1 = { version: 1, target: 'record.json', temporary: T, hadCurrent: true };
  // An outcome of 'refused' means both reading and writing must fail; otherwise it is the value
  // read. Left names the files remaining beside the archive and defaults to the record alone. The
  // record noted 'third' shows the two rule sets: under version 2 it matches neither digest and is
  // refused, but under the quoted "2" it only has to validate, and it is returned.
  const rows: { name: string; evidence: Evidence; outcome: unknown; left?: string[]; untouched?: true }[] = [
    { name: 'prior removed, journal left: the new record', evidence: { current: newText, journal: journalV2(true) }, outcome: NEW },
    { name: 'damaged new record with intact prior: the prior', evidence: { current: '{"version":1,', prior: oldText, journal: journalV2(true) }, outcome: OLD },
    { name: 'prior copy alone that validates: promoted', evidence: { prior: oldText }, outcome: OLD },
    { name: 'prior copy alone that fails the validator: refused', evidence: { prior: '{"version":7}\n' }, outcome: 'refused' },
    { name: 'record and prior without journal: refused', evidence: { current: newText, prior: oldText }, outcome: 'refused' },
    { name: 'version 2, priorSha256 missing on a first write: refused', evidence: { current: newText, journal: (({ priorSha256: _, ...rest }) => rest)(journalV2(false)) }, outcome: 'refused' },
    { name: 'version 2 journal naming another target: refused', evidence: { current: newText, journal: journalV2(true, { target: 'other.json' }) }, outcome: 'refused' },
    { name: 'version 2 journal with digests in capitals: refused', evidence: { current: newText, journal: journalV2(true, { nextSha256: sha(newText).toUpperCase() }) }, outcome: 'refused' },
    { name: 'unparsable journal: refused', evidence: { current: oldText, journal: '{"version":2' }, outcome: 'refused' },
    { name: 'version 2, new record but temporary still present: the prior', evidence: { current: newText, prior: oldText, journal: journalV2(true), temporary: { name: T, text: newText } }, outcome: OLD },
    { name: 'version 2, record matching neither digest: refused', evidence: { current: atomicJsonText({ version: 1, note: 'third' }), journal: journalV2(true) }, outcome: 'refused' },
    { name: 'version 1, record valid and no prior: the record', evidence: { current: newText, journal: journalV1 }, outcome: NEW },
    { name: 'version 1, both valid and no temporary: the record', evidence: { current: newText, prior: oldText, journal: journalV1 }, outcome: NEW },
    { name: 'version 1, both valid and temporary present: refused', evidence: { current: newText, prior: oldText, journal: journalV1, temporary: { name: T, text: '' } }, outcome: 'refused' },
    { name: 'version 1, no record and valid prior: the prior', evidence: { prior: oldText, journal: journalV1 }, outcome: OLD },
    { name: 'quoted version "2" follows the version 1 rules', evidence: { current: atomicJsonText({ version: 1, note: 'third' }), journal: { ...journalV1, version: '2' } }, outcome: { version: 1, note: 'third' } },
    { name: 'stray temporary copy without journal: left alone', evidence: { current: oldText, temporary: { name: T, text: 'partial' } }, outcome: OLD, left: ['record.json', T], untouched: true },
    // A first write stopped before its rename committed nothing: archived, and no record.
    { name: 'first write, journal alone: archived, no record', evidence: { journal: journalV2(false) }, outcome: null, left: [] },
    { name: 'first write, journal and temporary copy: archived, no record', evidence: { journal: journalV2(false), temporary: { name: T, text: newText } }, outcome: null, left: [] },
    { name: 'first write, journal and a partial temporary copy: archived, no record', evidence: { journal: journalV2(false), temporary: { name: T, text: newText.slice(0, 9) } }, outcome: null, left: [] },
    { name: 'first write journal beside a record matching neither digest: refused', evidence: { current: oldText, journal: journalV2(false) }, outcome: 'refused' },
    { name: 'first write journal beside a prior copy: refused', evidence: { prior: oldText, journal: journalV2(false) }, outcome: 'refused' },
    { name: 'version 1 journal alone: refused', evidence: { journal: { ...journalV1, hadCurrent: false } }, outcome: 'refused' },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withDir(async (dir) => {
        const filePath = await lay(dir, 'record.json', row.evidence);
        const before = await snapshot(dir);
        // Holds for every row, including those with no journal: a lone prior copy or a stray
        // temporary copy is enough to stop the read-only read, even where the settling read
        // returns a value.
        await assert.rejects(readAtomicJsonReadOnly(filePath, strictValidate), isFailure('interrupted_transaction'));
        assert.equal(await atomicFileEvidenceExists(filePath), true);
        if (row.outcome === 'refused') {
          await assert.rejects(readAtomicJson(filePath, strictValidate), isFailure('interrupted_transaction'));
          await assert.rejects(writeAtomicJson({ filePath, value: NEW, validate: strictValidate }), isFailure('interrupted_transaction'));
          // Taken after both the read and the write were refused, so neither may have moved,
          // archived or removed anything.
          assert.deepEqual(await snapshot(dir), before);
          return;
        }
        assert.deepEqual(await readAtomicJson(filePath, strictValidate), row.outcome);
        const names = (await readdir(dir)).filter((name) => name !== '.zv-recovered').sort();
        assert.deepEqual(names, (row.left ?? ['record.json']).slice().sort());
        if (row.untouched) {
          assert.deepEqual(await snapshot(dir), before, 'nothing to settle, nothing archived');
          return;
        }
        const [archive] = await archiveFolders(dir);
        // Taken from inside the archive folder, so its keys are bare file names like those of the
        // first snapshot. Damaged bytes are expected in it unchanged, including the record that
        // lost to its prior copy.
        const archived = await snapshot(join(dir, '.zv-recovered', archive));
        assert.deepEqual(archived, new Map([...before].filter(([name]) => name !== row.evidence.temporary?.name || row.evidence.journal !== undefined)));
        // Settled evidence never stands in the way of the next commit.
        await writeAtomicJson({ filePath, value: NEW, validate: strictValidate });
        assert.deepEqual((await readdir(dir)).sort(), ['.zv-recovered', 'record.json']);
        assert.deepEqual(await readAtomicJsonReadOnly(filePath, strictValidate), NEW);
      });
    });
  }
});

// The function under test is synchronous and takes no validator, so where there is a journal its
// choice between copies can rest only on digests and on which files exist.
test('the committed bytes read without settling are the copy the settling table keeps, and only a digest journal of the record vouches', async (t) => {
  const T = tempName('record.json');
  const journalV2 = (hadCurrent: boolean, extra: Record<string, unknown> = {}) => ({
    version: 2, target: 'record.json', temporary: T, hadCurrent, nextSha256: sha(newText), priorSha256: hadCurrent ? sha(oldText) : null, ...extra,
  });
  // The expected value has three meanings: text is the committed copy, null means the record is
  // known to be absent, and undefined means that no answer can be given. With a replacement
  // journal, oldText alone is returned because it hashes to priorSha256, and newText alone because
  // it hashes to nextSha256. The text of 'third' hashes to neither and gives undefined.
  const rows: { name: string; evidence: Evidence; bytes: string | null | undefined }[] = [
    { name: 'no companions: the record', evidence: { current: newText }, bytes: newText },
    { name: 'nothing at all: absent', evidence: {}, bytes: null },
    { name: 'record and prior without journal: nothing vouched for', evidence: { current: newText, prior: oldText }, bytes: undefined },
    { name: 'journal written, record not yet set aside: the record as it was', evidence: { current: oldText, journal: journalV2(true) }, bytes: oldText },
    { name: 'prior preserved, no record yet: the prior', evidence: { prior: oldText, journal: journalV2(true), temporary: { name: T, text: newText } }, bytes: oldText },
    { name: 'new record with its temporary copy still present: the prior', evidence: { current: newText, prior: oldText, journal: journalV2(true), temporary: { name: T, text: newText } }, bytes: oldText },
    { name: 'prior removed, journal left: the new record', evidence: { current: newText, journal: journalV2(true) }, bytes: newText },
    { name: 'first write under way: absent', evidence: { journal: journalV2(false), temporary: { name: T, text: newText } }, bytes: null },
    { name: 'record matching neither digest: nothing vouched for', evidence: { current: atomicJsonText({ version: 1, note: 'third' }), journal: journalV2(true) }, bytes: undefined },
    { name: 'version 1 journal: nothing vouched for', evidence: { current: newText, journal: { version: 1, target: 'record.json', temporary: T, hadCurrent: true } }, bytes: undefined },
    { name: 'unparsable journal: nothing vouched for', evidence: { current: newText, journal: '{"version":2' }, bytes: undefined },
    { name: 'journal naming another target: nothing vouched for', evidence: { current: newText, journal: journalV2(true, { target: 'other.json' }) }, bytes: undefined },
    { name: 'journal naming a temporary copy of another record: nothing vouched for', evidence: { current: newText, journal: journalV2(true, { temporary: 'x.tmp' }) }, bytes: undefined },
    { name: 'replacement journal without the prior digest: nothing vouched for', evidence: { current: newText, journal: journalV2(true, { priorSha256: null }) }, bytes: undefined },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      await withDir(async (dir) => {
        const filePath = await lay(dir, 'record.json', row.evidence);
        const before = await snapshot(dir);
        const bytes = readAtomicCommittedBytesSync(filePath);
        // Only a buffer is converted, and the strict comparison keeps null and undefined apart.
        assert.deepEqual(bytes === null || bytes === undefined ? bytes : bytes.toString('utf8'), row.bytes);
        assert.deepEqual(await snapshot(dir), before, 'reading changes nothing');
      });
    });
  }
});

test('a record name outside the temporary-name alphabet commits, but its interrupted commit is refused', async () => {
  await withDir(async (dir) => {
    const filePath = join(dir, 'my record.json');
    await writeAtomicJson({ filePath, value: OLD, validate: anyValue });
    await writeAtomicJson({ filePath, value: NEW, validate: anyValue });
    assert.deepEqual(await readAtomicJson(filePath, anyValue), NEW);
    // Apart from the name, this is the evidence that settles to the new record in the table above:
    // the record matches nextSha256 and no prior copy is left. The space in the name is what makes
    // the journal's temporary name unacceptable, so the refusal comes from the name and not from
    // the digests.
    await writeFile(atomicCompanionPaths(filePath).journal, JSON.stringify({
      version: 2, target: 'my record.json', temporary: tempName('my record.json'), hadCurrent: true, nextSha256: sha(newText), priorSha256: sha(oldText),
    }));
    await assert.rejects(readAtomicJson(filePath, anyValue), isFailure('interrupted_transaction'));
  });
});

test('every read refuses a record that is a symbolic link or has a second hard link', async (t) => {
  // The dangling link matters because following it would report a missing file, and the record
  // would pass for absent. With a second hard link, the same bytes could be changed through the
  // other name.
  const cases: { name: string; make: (dir: string, filePath: string) => Promise<void> }[] = [
    { name: 'symbolic link', make: async (dir, filePath) => { await writeFile(join(dir, 'elsewhere.json'), oldText); await symlink(join(dir, 'elsewhere.json'), filePath); } },
    { name: 'dangling symbolic link', make: async (dir, filePath) => { await symlink(join(dir, 'gone.json'), filePath); } },
    { name: 'second hard link', make: async (dir, filePath) => { await writeFile(filePath, oldText); await link(filePath, join(dir, 'alias.json')); } },
    // Opening a FIFO for reading would wait for a writer for ever.
    { name: 'FIFO', make: async (_dir, filePath) => { assert.equal((await runBoundedProcess('mkfifo', [filePath], { timeoutMs: 10_000 })).exitCode, 0); } },
  ];
  for (const { name, make } of cases) {
    await t.test(name, async () => {
      await withDir(async (dir) => {
        const filePath = join(dir, 'record.json');
        await make(dir, filePath);
        const before = await snapshot(dir);
        await assert.rejects(readAtomicJson(filePath, anyValue), isFailure('interrupted_transaction'));
        await assert.rejects(readAtomicJsonReadOnly(filePath, anyValue), isFailure('interrupted_transaction'));
        // Writing must refuse as well: a commit that went ahead would replace the link or the FIFO
        // with a regular file. The snapshot below confirms that both names and the link target
        // survived.
        await assert.rejects(writeAtomicJson({ filePath, value: NEW, validate: anyValue }), isFailure('interrupted_transaction'));
        assert.deepEqual(await snapshot(dir), before);
        assert.equal(await atomicFileEvidenceExists(filePath), true);
      });
    });
  }
});

test('an invalid lone record is archived and set aside; anything else is left exactly as it is', async (t) => {
  // Treats OLD as a foreign format although it is well-formed JSON. The optional chaining turns a
  // null record into a refusal with the same error instead of a TypeError.
  const onlyNew = (value: unknown) => {
    if ((value as { note?: unknown } | null)?.note !== NEW.note) throw new Error('not the new format');
    return value;
  };
  const newText = atomicJsonText(NEW);
  // Each case must return false without throwing. A journal or prior copy blocks retirement even
  // though the record is invalid, since settling may still need those files, and a linked record
  // stays where it is.
  const left: { name: string; make: (dir: string, filePath: string) => Promise<void> }[] = [
    { name: 'a valid record', make: async (_dir, filePath) => writeFile(filePath, newText) },
    { name: 'no record', make: async () => {} },
    { name: 'an invalid record with a journal', make: async (_dir, filePath) => { await writeFile(filePath, oldText); await writeFile(atomicCompanionPaths(filePath).journal, '{"version":2}'); } },
    { name: 'an invalid record with a prior copy', make: async (_dir, filePath) => { await writeFile(filePath, oldText); await writeFile(atomicCompanionPaths(filePath).prior, newText); } },
    { name: 'a link to an invalid record', make: async (dir, filePath) => { await writeFile(join(dir, 'elsewhere.json'), oldText); await symlink(join(dir, 'elsewhere.json'), filePath); } },
    { name: 'a second hard link', make: async (dir, filePath) => { await writeFile(filePath, oldText); await link(filePath, join(dir, 'alias.json')); } },
  ];
  for (const { name, make } of left) {
    await t.test(name, async () => {
      await withDir(async (dir) => {
        const filePath = join(dir, 'record.json');
        await make(dir, filePath);
        const before = await snapshot(dir);
        assert.equal(await retireInvalidRecord(filePath, onlyNew), false);
        assert.deepEqual(await snapshot(dir), before);
      });
    });
  }
  // Both ways of being invalid count: JSON that the validator refuses, and text that does not
  // parse at all.
  for (const [name, text] of [['another format', oldText], ['not JSON', '{"version":']] as const) {
    await t.test(name, async () => {
      await withDir(async (dir) => {
        const filePath = join(dir, 'record.json');
        await writeFile(filePath, text);
        assert.equal(await retireInvalidRecord(filePath, onlyNew), true);
        const [archive] = await archiveFolders(dir);
        assert.equal(await readFile(join(dir, '.zv-recovered', archive!, 'record.json'), 'utf8'), text);
        // Retirement frees the record name, so the commit that follows is a plain first write and
        // does not run into the invalid bytes.
        assert.deepEqual(await readdir(dir), ['.zv-recovered']);
        await writeAtomicJson({ filePath, value: NEW, validate: onlyNew });
        assert.deepEqual(await readAtomicJsonReadOnly(filePath, onlyNew), NEW);
      });
    });
  }
});

test('a validator VaultArchitectureError reaches the caller from reads and the read-back, but only marks invalid while settling', async () => {
  await withDir(async (dir) => {
    // Throws the store's own error class, which the settled reads must pass on with its code
    // intact. OLD has no scope field and is accepted, and the last part of this test depends on
    // that.
    const scoped = (value: unknown) => {
      if ((value as { scope?: unknown }).scope === 'foreign') throw new VaultArchitectureError('local_scope_conflict');
      return value;
    };
    const foreign = { version: 1, scope: 'foreign' };
    const settledPath = await lay(dir, 'settled.json', { current: atomicJsonText(foreign) });
    await assert.rejects(readAtomicJson(settledPath, scoped), isFailure('local_scope_conflict'));
    await assert.rejects(readAtomicJsonReadOnly(settledPath, scoped), isFailure('local_scope_conflict'));

    // Read-back: the value passes once, the record read back does not.
    const backPath = await lay(dir, 'back.json', { current: oldText });
    let calls = 0;
    // Call 1 checks the value before anything is written and call 2 checks the record read back.
    // The old record goes through existingValidate instead, which keeps it from using up a call
    // and shifting the count.
    const secondCallFails = (value: unknown) => {
      calls += 1;
      if (calls === 2) throw new VaultArchitectureError('local_scope_conflict');
      return value;
    };
    await assert.rejects(
      writeAtomicJson({ filePath: backPath, value: NEW, validate: secondCallFails, existingValidate: anyValue }),
      isFailure('local_scope_conflict'),
    );
    // The read-back fails after the new bytes were already in place, so finding the old text here
    // shows that the commit was rolled back, and the listing below shows that its companions are
    // gone.
    assert.equal(await readFile(backPath, 'utf8'), oldText);
    assert.deepEqual((await readdir(dir)).sort(), ['back.json', 'settled.json']);

    // Settling: the damaged record only counts as not valid, and the prior copy wins.
    const settlingPath = await lay(dir, 'settling.json', {
      current: atomicJsonText(foreign),
      prior: oldText,
      journal: { version: 2, target: 'settling.json', temporary: tempName('settling.json'), hadCurrent: true, nextSha256: sha(atomicJsonText(foreign)), priorSha256: sha(oldText) },
    });
    // The foreign record matches nextSha256, so its digest alone would make it the winner. During
    // settling the validator's error only rules that copy out; the prior copy matches its own
    // digest and passes, so the read returns OLD instead of failing.
    assert.deepEqual(await readAtomicJson(settlingPath, scoped), OLD);
  });
});

test('a stage hook failure rolls back as far as it went', async (t) => {
  // Compare with the kill rows: a replacement killed at 'current-replaced' settles to the new
  // record, but a hook that throws there rolls back to the old one. A first write has no prior
  // copy to return to, so at the same stage the call rejects while NEW stays in place. A caller
  // therefore can't take a rejection as proof that nothing was written.
  const rows: { stage: AtomicCommitStage; replacing: boolean; after: unknown }[] = [
    { stage: 'current-validated', replacing: true, after: OLD },
    { stage: 'current-replaced', replacing: true, after: OLD },
    { stage: 'prior-preserved', replacing: true, after: OLD },
    { stage: 'journal-written', replacing: true, after: OLD },
    { stage: 'temporary-written', replacing: false, after: null },
    { stage: 'current-replaced', replacing: false, after: NEW },
  ];
  for (const row of rows) {
    await t.test(`${row.replacing ? 'replacement' : 'first write'} failing at ${row.stage}`, async () => {
      await withDir(async (dir) => {
        const filePath = join(dir, 'record.json');
        if (row.replacing) await writeAtomicJson({ filePath, value: OLD, validate: anyValue });
        // The hook's own error does not reach the caller; the commit reports 'atomic_write_failed'
        // in its place.
        await assert.rejects(
          writeAtomicJson({ filePath, value: NEW, validate: anyValue, onStage: (stage) => { if (stage === row.stage) throw new Error('hook'); } }),
          isFailure('atomic_write_failed'),
        );
        // The exact listing also excludes .zv-recovered: a rollback within the process removes its
        // companions and archives nothing.
        assert.deepEqual(await readdir(dir), row.after === null ? [] : ['record.json']);
        assert.deepEqual(await readAtomicJsonReadOnly(filePath, anyValue), row.after);
      });
    });
  }
});

test('on Windows a folder is never opened for syncing', async () => {
  await withDir(async (dir) => {
    await syncDirectory(dir);
    // A missing folder works as a probe: by default syncing it fails with ENOENT, while with
    // 'win32' the same path resolves, which it could not do if the folder were opened.
    await assert.rejects(syncDirectory(join(dir, 'missing')), { code: 'ENOENT' });
    await syncDirectory(join(dir, 'missing'), 'win32');
    const filePath = join(dir, 'record.json');
    await writeAtomicJson({ filePath, value: NEW, validate: anyValue, platform: 'win32' });
    assert.deepEqual(await readAtomicJson(filePath, anyValue), NEW);
  });
});

test('a trusted read-back skips the validator only for the very bytes written', async () => {
  await withDir(async (dir) => {
    const filePath = join(dir, 'record.json');
    const seen: unknown[] = [];
    // Records each value before judging it, so the list shows how often and in what order the
    // validator was consulted.
    const counting = (value: unknown) => {
      seen.push(value);
      if ((value as { note?: unknown }).note === 'swapped') throw new Error('not this one');
      return value;
    };
    await writeAtomicJson({ filePath, value: OLD, validate: counting });
    assert.deepEqual(seen, [OLD, OLD], 'step 1 and the read-back');
    // Empties the list in place because the validator closes over this same array.
    seen.length = 0;
    await writeAtomicJson({ filePath, value: NEW, validate: counting, trustIdenticalReadBack: true });
    assert.deepEqual(seen, [NEW], 'step 1 only; the record it replaced was this process\'s own commit');
    assert.deepEqual(await readAtomicJson(filePath, anyValue), NEW);

    // Other bytes at the name after the rename are validated, refused, and the commit rolls back.
    await assert.rejects(
      writeAtomicJson({
        filePath,
        value: OLD,
        validate: counting,
        trustIdenticalReadBack: true,
        // Swaps the file after the rename but before the read-back. The bytes now differ from
        // those written, so the option no longer applies, the validator is called and it refuses.
        // The result is 'interrupted_transaction' and not the code for a failing hook, since the
        // hook itself succeeded.
        onStage: async (stage) => {
          if (stage === 'current-replaced') await writeFile(filePath, atomicJsonText({ note: 'swapped' }));
        },
      }),
      isFailure('interrupted_transaction'),
    );
    assert.deepEqual(await readAtomicJson(filePath, anyValue), NEW);
  });
});

test('a record changed behind the last commit is read and hashed again, never trusted', async () => {
  await withDir(async (dir) => {
    const filePath = join(dir, 'record.json');
    await writeAtomicJson({ filePath, value: OLD, validate: strictValidate });
    // Changes the record behind the store's back, within the process that has just committed it.
    // If the commit relied on what it remembered, it would overwrite the damaged bytes without
    // noticing; instead it must refuse and leave them there.
    await writeFile(filePath, '{"version":1,"damaged');
    await assert.rejects(writeAtomicJson({ filePath, value: NEW, validate: strictValidate }), isFailure('interrupted_transaction'));
    assert.equal(await readFile(filePath, 'utf8'), '{"version":1,"damaged');

    const third = atomicJsonText({ version: 1, note: 'put there by hand' });
    await writeFile(join(dir, 'by-hand.json'), third);
    // The rename puts a different file at the record name and also replaces the damaged one, which
    // lets the next commit proceed because the new content validates.
    await rename(join(dir, 'by-hand.json'), filePath);
    let journal: { priorSha256?: unknown } = {};
    await writeAtomicJson({
      filePath,
      value: NEW,
      validate: strictValidate,
      onStage: async (stage) => {
        if (stage === 'journal-written') journal = JSON.parse(await readFile(atomicCompanionPaths(filePath).journal, 'utf8'));
      },
    });
    // The digest has to come from the bytes now on disk. The digest of OLD, the last value this
    // process committed here, would describe a record that no longer exists.
    assert.equal(journal.priorSha256, sha(third));
    assert.deepEqual(await readAtomicJson(filePath, strictValidate), NEW);
  });
});

test('a commit removes its prior copy before its journal, so no crash between them leaves a refusable pair', async () => {
  // The commit imports the built-in module, so the spy goes on its shared exports.
  const fsPromises = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  // Taken before the spy is installed; looked up from inside it, unlink would be the spy itself
  // and would recurse without end.
  const realUnlink = fsPromises.unlink;
  await withDir(async (dir) => {
    const filePath = join(dir, 'record.json');
    await writeAtomicJson({ filePath, value: OLD, validate: anyValue });
    const events: string[] = [];
    mock.method(fsPromises, 'unlink', async (path: string) => {
      const name = relative(dir, path);
      events.push(`start ${name}`);
      // The pause makes an overlap visible. If the two removals ran in parallel, both start events
      // would come before the first end event.
      await new Promise((resolve) => setTimeout(resolve, 15));
      await realUnlink(path);
      events.push(`end ${name}`);
    });
    // Replacing a property on the module object does not change the named imports of ES modules
    // until the exports are synchronized. The same call follows the restore, or importers would
    // keep the spy.
    syncBuiltinESMExports();
    try {
      await writeAtomicJson({ filePath, value: NEW, validate: anyValue });
    } finally {
      mock.restoreAll();
      syncBuiltinESMExports();
    }
    // A crash between the two removals leaves the record and its journal, which settles to the new
    // record. In the opposite order it would leave the record and the prior copy without a
    // journal, which the settling table refuses. The list also shows that no other file is
    // unlinked: the temporary copy was renamed away.
    assert.deepEqual(events, [
      'start record.json.zv-prior', 'end record.json.zv-prior', 'start record.json.zv-transaction', 'end record.json.zv-transaction',
    ]);
  });
});

test('a staging journal left by a crash is no companion: reads ignore it and the next commit removes it', async () => {
  await withDir(async (dir) => {
    const filePath = await lay(dir, 'record.json', { current: oldText });
    // Unlike a stray temporary copy, this name does not make the read-only read refuse. The
    // settling read neither removes nor archives it; that is left to the next commit.
    const staging = join(dir, '.record.json.zv-transaction.staging');
    await writeFile(staging, '');
    assert.deepEqual(await readAtomicJsonReadOnly(filePath, strictValidate), OLD);
    assert.deepEqual(await readAtomicJson(filePath, strictValidate), OLD);
    assert.deepEqual((await readdir(dir)).sort(), ['.record.json.zv-transaction.staging', 'record.json']);
    await writeAtomicJson({ filePath, value: NEW, validate: strictValidate });
    assert.deepEqual(await readdir(dir), ['record.json']);

    // Nothing written yet but a staging journal: the record was never written.
    const freshPath = join(dir, 'fresh', 'record.json');
    await mkdir(join(dir, 'fresh'));
    await writeFile(join(dir, 'fresh', '.record.json.zv-transaction.staging'), '{"version":2');
    // Evidence would mean that a record may have existed. A half-written staging journal comes
    // before any change to the record, so the name still counts as unused.
    assert.equal(await atomicFileEvidenceExists(freshPath), false);
    assert.equal(await readAtomicJson(freshPath, strictValidate), null);
    await writeAtomicJson({ filePath: freshPath, value: NEW, validate: strictValidate });
    assert.deepEqual(await readdir(join(dir, 'fresh')), ['record.json']);
  });
});

// A real process killed at random moments of a commit loop: every crash must settle to a version
// the loop committed or was committing, and never lock the record.
test('seeded SIGKILL of a committing process: every crash settles, none refuses', async (t) => {
  const RUNS = 320;
  const PARALLEL = 8;
  // The seed fixes the sequence of numbers but not the run: the lanes draw from one generator in
  // whatever order they happen to reach it, and the moment of a kill also depends on the
  // scheduler.
  const random = seededRandom(0x5eed14);
  await withDir(async (dir) => {
    // Bundled once, so each run costs a plain Node start.
    const { build } = await import('esbuild');
    const child = join(dir, 'commitLoop.mjs');
    await build({ entryPoints: [COMMIT_LOOP], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
    const seqValidate = (value: unknown) => {
      if (typeof value !== 'object' || value === null || typeof (value as { seq?: unknown }).seq !== 'number') throw new Error('bad record');
      return value as { seq: number };
    };
    const names = ['small.json', 'large.json'];
    // Shared by the lanes. Each run sets aside 100,000 numbers before its first await, so two
    // lanes can't receive the same block: the first run starts at 1 and the next at 100,001. The
    // value found in a record then tells which run it came from.
    let nextSeq = 1;
    const outcomes = new Map<string, number>();

    const runOnce = async (lane: number, run: number, folder: string, committed: Map<string, number>) => {
      const start = nextSeq;
      nextSeq += 100_000;
      // Standard output carries the child's progress, one line per event: 's' with a name and
      // number when a commit starts, 'c' when it has returned. Errors go straight to the test's
      // own stderr.
      const loop = spawn(process.execPath, [child, folder, names.join(','), String(start)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      let begun!: () => void;
      const started = new Promise<void>((resolve) => { begun = resolve; });
      loop.stdout.setEncoding('utf8');
      loop.stdout.on('data', (chunk: string) => {
        output += chunk;
        begun();
      });
      // Registered before the kill, so the exit event can't be missed. A child that stopped by
      // itself gives null or another signal and fails the check below.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => loop.once('exit', (_code, signal) => resolve(signal)));
      // Leaves start-up time out of the kill window. The product of two random numbers favours
      // short delays: 0.5 and 0.5 give 10 ms, 0.9 and 0.9 give 32 ms, and the upper end is 39 ms.
      await started;
      // Anywhere from the first commit to a few dozen commits in.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * random() * 40)));
      loop.kill('SIGKILL');
      assert.equal(await exited, 'SIGKILL', `lane ${lane} run ${run} ended by itself`);
      const lines = output.split('\n');
      // The kill can cut a line short, and a cut number would read as a different, smaller one, so
      // an unfinished last line is dropped. When the output ends in a line feed, the split leaves
      // an empty string that matches neither kind.
      if (!output.endsWith('\n')) lines.pop();
      const inFlight = new Map<string, number>();
      // The last line of each kind wins. The committed map outlives the run, so a record the child
      // did not get to must still hold the number from the previous run in that folder.
      for (const line of lines) {
        const [kind, name, seq] = line.split(' ');
        if (kind === 's') inFlight.set(name, Number(seq));
        if (kind === 'c') committed.set(name, Number(seq));
      }
      for (const name of names) {
        const filePath = join(folder, name);
        const label = `lane ${lane} run ${run} ${name}`;
        const record = await readAtomicJson(filePath, seqValidate);
        // With 100,004 reported as committed and 100,005 as started, either number is acceptable,
        // since the kill may fall on either side of the rename; 100,003 would mean a lost commit.
        // Absence is allowed only while nothing has been committed under the name.
        const allowed = [committed.get(name), inFlight.get(name)].filter((seq) => seq !== undefined);
        if (record === null) assert.equal(committed.get(name), undefined, `${label}: a committed record vanished`);
        else assert.ok(allowed.includes(record.seq), `${label}: settled to ${record.seq}, expected one of ${allowed.join(', ')}`);
        const outcome = record === null ? 'absent' : record.seq === committed.get(name) ? 'committed' : 'in flight';
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
        // Committing once more shows that a settled record can still be written, and gives the
        // next run in this folder a known starting value.
        const seq = nextSeq++;
        await writeAtomicJson({ filePath, value: { seq }, validate: seqValidate });
        committed.set(name, seq);
      }
      assert.deepEqual((await readdir(folder)).filter((name) => name !== '.zv-recovered').sort(), [...names].sort(), `lane ${lane} run ${run}`);
    };

    const started = Date.now();
    // Every lane settles before the folder is removed, so the first failure is the one reported.
    const lanes = await Promise.allSettled(Array.from({ length: PARALLEL }, async (_unused, lane) => {
      // Folder and map belong to one lane, and its runs follow one another, so no two children
      // write to the same records at once. They are replaced together: an old map beside a fresh
      // folder would report a committed record as vanished.
      let folder = '';
      let committed = new Map<string, number>();
      // Deals the runs out in strides: lane 3 takes 3, 11, 19 and so on up to 315, which makes 40
      // runs for each of the eight lanes.
      for (let run = lane; run < RUNS; run += PARALLEL) {
        // About one run in three starts on fresh names, so first writes are killed too.
        if (folder === '' || random() < 0.35) {
          folder = join(dir, `lane-${lane}-run-${run}`);
          await mkdir(folder);
          committed = new Map();
        }
        await runOnce(lane, run, folder, committed);
      }
    }));
    // allSettled does not reject, so a failure inside a lane has to be thrown again here or the
    // test would pass over it.
    for (const lane of lanes) if (lane.status === 'rejected') throw lane.reason;
    // Three hundred Node starts take seconds alone and far longer on a busy machine: the time is
    // reported, never judged.
    t.diagnostic(`${RUNS} kills in ${Date.now() - started} ms`);
    // The kills landed both before and after commits returned.
    assert.ok((outcomes.get('committed') ?? 0) > 0 && (outcomes.get('in flight') ?? 0) > 0 && (outcomes.get('absent') ?? 0) > 0, JSON.stringify([...outcomes]));
  });
});
