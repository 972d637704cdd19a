import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { link, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  LOCAL_PROFILE_MAX_BYTES,
  LOCAL_PROFILE_POINTER_MAX_BYTES,
  PROFILE_ID_PATTERN,
  canonicalJson,
  deterministicId,
  evidenceDigest,
  localProfileDocument,
  localProfilePointer,
  profileRevision,
  refuseLinkedPath,
  regularProfileFileStatus,
  validateLocalProfileDocument,
  validateLocalProfilePointer,
  type LinkStatus,
  type LocalProfileDocument,
} from '../../server/profile/localProfileStore.ts';
import { PROFILE_CONTENT_ERRORS, profileFromState } from '../../src/profile/profileVaultContent.ts';
import { createDefaultAppState } from '../../src/profile/defaultAppState.ts';
import { useTempDir } from '../support/tempRoots.ts';
import { seededRandom } from '../support/seededRandom.ts';

const SCOPE = 'installed';
const IMAGE_ID = '0f8e2c1a-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const PHOTO = `${'c'.repeat(64)}.jpg`;

function codeOf(code: string) {
  return (error: unknown) => (error as { code?: unknown }).code === code;
}

function reparsed<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A document of two characters and one chat, read back from its text. */
function sampleDocument(): LocalProfileDocument {
  return reparsed(localProfileDocument({
    ...createDefaultAppState(),
    characters: [{ id: 'c1', name: 'One' }, { id: 'c2', name: 'Two' }],
    chats: [{ id: 'chat-1', characterId: 'c1', messages: [{ id: 'm1', role: 'user', content: 'Hello' }] }],
  }, SCOPE));
}

/** The document with its profile and chats changed by `edit`, the revision recomputed. */
function edited(edit: (document: { profile: Record<string, unknown>; chats: Record<string, unknown>[] }) => void): Record<string, unknown> {
  const document = sampleDocument() as unknown as { profile: Record<string, unknown>; chats: Record<string, unknown>[]; sha256: string };
  edit(document);
  document.sha256 = profileRevision(document.profile, document.chats);
  return document;
}

describe('canonical text and revisions', () => {
  test('member order, repeated names, strings and numbers', () => {
    const rows: Array<[string, unknown, string]> = [
      ['index names first, in numeric order', JSON.parse('{"b":1,"10":2,"2":3,"a":4}'), '{"2":3,"10":2,"b":1,"a":4}'],
      ['a built object holds the same order', { z: 1, 10: 2, 2: 3, '02': 4, 4294967295: 5 }, '{"2":3,"10":2,"z":1,"02":4,"4294967295":5}'],
      ['a repeated name keeps its first place and last value', JSON.parse('{"a":1,"b":2,"a":3}'), '{"a":3,"b":2}'],
      ['lone surrogates and control characters escaped', '\ud800x\udfff\u0001\b\t\n\f\r"\\', '"\\ud800x\\udfff\\u0001\\b\\t\\n\\f\\r\\"\\\\"'],
      ['U+2028, the slash and non-ASCII as themselves', '\u2028/é😀', '"\u2028/é😀"'],
      ['numbers', [-0, 1e21, 1e-7, 1.5e-7, 0.000001, 123.5, 1e20], '[0,1e+21,1e-7,1.5e-7,0.000001,123.5,100000000000000000000]'],
      ['members without value are left out', { a: undefined, b: null, c: true }, '{"b":null,"c":true}'],
    ];
    for (const [label, value, text] of rows) assert.equal(canonicalJson(value), text, label);
    assert.throws(() => canonicalJson(undefined), TypeError);
  });

  test('a reordered profile has another revision; a read and a write keep a document\'s own', () => {
    const document = sampleDocument();
    const reordered = Object.fromEntries(Object.entries(document.profile).reverse());
    assert.notEqual(profileRevision(reordered, document.chats), document.sha256);
    const text = '{"sha256":"' + document.sha256 + '","chats":' + JSON.stringify(document.chats) + ',"ownerScope":"installed","version":6,"profile":'
      + JSON.stringify(document.profile) + '}';
    const read = JSON.parse(text);
    assert.equal(JSON.stringify(read), text);
    assert.equal(validateLocalProfileDocument(read, SCOPE), read);
    assert.equal(profileRevision(read.profile, read.chats), document.sha256);
  });

  test('a "__proto__" key survives the profile, the document and a parse-and-validate round trip', () => {
    const settings = JSON.parse('{"chatPortraitStyles":{"__proto__":{"portrait":"none","choice":"auto"},"c1":{"portrait":"none","choice":"anime"}},'
      + '"samplingOverrides":{"__proto__":{"top_k":40},"llama3":{"top_p":0.5}}}');
    const state = { ...createDefaultAppState(), settings };
    const profile = profileFromState(state);
    for (const map of [profile.settings.chatPortraitStyles, profile.settings.samplingOverrides]) {
      assert.ok(map !== undefined && Object.hasOwn(map, '__proto__'));
      assert.equal(Object.getPrototypeOf(map), Object.prototype);
    }
    assert.deepEqual(Object.keys(profile.settings.chatPortraitStyles ?? {}), ['__proto__', 'c1']);
    const document = localProfileDocument(state, SCOPE);
    const text = JSON.stringify(document);
    assert.match(text, /"chatPortraitStyles":\{"__proto__":\{"portrait":"none","choice":"auto"\},"c1"/);
    assert.match(text, /"samplingOverrides":\{"__proto__":\{"top_k":40\},"llama3"/);
    const read = validateLocalProfileDocument(JSON.parse(text), SCOPE);
    assert.equal(read.sha256, document.sha256);
    assert.equal(profileRevision(read.profile, read.chats), document.sha256);
    const again = localProfileDocument({ ...read.profile, chats: read.chats }, SCOPE);
    assert.equal(again.sha256, document.sha256);
  });

  test('the evidence digest covers the id and the candidates, or an empty list', () => {
    const candidates = [{ id: 'x', name: 'A' }, { id: 'x', name: 'B' }];
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    assert.equal(evidenceDigest('x'), digest('{"id":"x","choices":[]}'));
    assert.equal(evidenceDigest('x', candidates), digest('{"id":"x","choices":[{"id":"x","name":"A"},{"id":"x","name":"B"}]}'));
  });
});

describe('deterministic profile id', () => {
  const zeros = '0'.repeat(64);
  test('the known example, the doubled backslash of a lab root, and another scope', () => {
    assert.equal(deterministicId('installed', zeros), 'c06c7234-75ad-5e66-a18f-7110e094cf1c');
    const hashedText = `"lab/C:\\\\Lab:${zeros}"`;
    assert.equal(hashedText.length, 78);
    assert.ok(createHash('sha256').update(hashedText).digest('hex').startsWith('6357a8e46b12'));
    assert.equal(deterministicId('lab/C:\\Lab', zeros), '6357a8e4-6b12-5e2d-a6d2-7c65a7e104bb');
    assert.notEqual(deterministicId('development/abc', zeros), deterministicId('installed', zeros));
    assert.equal(deterministicId('installed', zeros), deterministicId('installed', zeros));
  });

  test('always a lower-case version-5 id of the standard variant, accepted as a profile id', () => {
    const random = seededRandom(15);
    for (let run = 0; run < 200; run += 1) {
      const digest = Array.from({ length: 64 }, () => Math.floor(random() * 16).toString(16)).join('');
      const id = deterministicId(`lab/${run}`, digest);
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.ok(PROFILE_ID_PATTERN.test(id));
    }
  });
});

describe('document validation', () => {
  test('a built document passes unchanged, with any scope when none is asked', () => {
    const document = sampleDocument();
    assert.equal(validateLocalProfileDocument(document, SCOPE), document);
    const foreign = { ...document, ownerScope: 'lab/x' };
    assert.equal(validateLocalProfileDocument(foreign), foreign);
    const fresh = localProfileDocument(createDefaultAppState(), SCOPE);
    assert.deepEqual(Object.keys(fresh), ['version', 'ownerScope', 'profile', 'chats', 'sha256']);
    // Other subsystems recognise an untouched profile by this digest: the default content is fixed.
    assert.equal(fresh.sha256, 'ea7c8e436b299954ddb45a965ceaa271fe59cf9f64f842ff85debc1528d46217');
  });

  test('invalid documents', () => {
    const good = sampleDocument();
    const message = (extra: Record<string, unknown>) => edited((d) => { (d.chats[0].messages as unknown[]).push({ id: 'm2', role: 'assistant', content: '', ...extra }); });
    const rows: Array<[string, unknown]> = [
      ['an extra top-level member', { ...good, note: 1 }],
      ['a missing member', Object.fromEntries(Object.entries(good).filter(([key]) => key !== 'chats'))],
      ['version 5', { ...good, version: 5 }],
      ['version as text', { ...good, version: '6' }],
      ['another scope', { ...good, ownerScope: 'development/x' }],
      ['an upper-case sha256', { ...good, sha256: good.sha256.toUpperCase() }],
      ['a wrong sha256', { ...good, sha256: 'f'.repeat(64) }],
      ['not a record', [good]],
      ['chats not a list', edited((d) => { (d as Record<string, unknown>).chats = {}; })],
      ['a character without id', edited((d) => { (d.profile.characters as Record<string, unknown>[])[0].id = ''; })],
      ['a character without name', edited((d) => { delete (d.profile.characters as Record<string, unknown>[])[0].name; })],
      ['a repeated character id', edited((d) => { (d.profile.characters as Record<string, unknown>[])[1].id = 'c1'; })],
      ['an unresolved id equal to a character id', edited((d) => {
        d.profile.unresolvedCharacters = [{ id: 'c2', reason: 'missing_definition', evidenceDigest: evidenceDigest('c2') }];
      })],
      ['a wrong evidence digest', edited((d) => {
        d.profile.unresolvedCharacters = [{ id: 'g', reason: 'missing_definition', evidenceDigest: evidenceDigest('h') }];
      })],
      ['a chat of an unknown character', edited((d) => { d.chats[0].characterId = 'nobody'; })],
      ['a repeated chat id', edited((d) => { d.chats.push({ ...d.chats[0], messages: [] }); })],
      ['an empty chat id', edited((d) => { d.chats[0].id = ''; })],
      ['messages not a list', edited((d) => { d.chats[0].messages = {}; })],
      ['a repeated message id', message({ id: 'm1' })],
      ['an empty message id', message({ id: '' })],
      ['an unknown role', message({ role: 'narrator' })],
      ['content not text', message({ content: null })],
      ['an image message with content', message({ imageResultId: IMAGE_ID, createdAt: 'now', content: 'x' })],
      ['an image message with an extra member', message({ imageResultId: IMAGE_ID, createdAt: 'now', seen: true })],
      ['an image message of role system', message({ imageResultId: IMAGE_ID, createdAt: 'now', role: 'system' })],
      ['an image message without time', message({ imageResultId: IMAGE_ID })],
      ['an upper-case image id', message({ imageResultId: IMAGE_ID.toUpperCase(), createdAt: 'now' })],
      ['an image id of another variant', message({ imageResultId: IMAGE_ID.replace('-8a6b-', '-ca6b-'), createdAt: 'now' })],
      ['a chat photo on an assistant message', message({ chatPhoto: PHOTO })],
      ['a chat photo with an image', message({ role: 'user', chatPhoto: PHOTO, imageResultId: IMAGE_ID, createdAt: 'now' })],
      ['a malformed chat photo', message({ role: 'user', chatPhoto: `${'c'.repeat(64)}.png` })],
      ['an active character that is unknown', edited((d) => { d.profile.activeCharacterId = 'nobody'; })],
      ['an active chat that is missing', edited((d) => { d.profile.activeChatId = 'chat-9'; })],
    ];
    for (const [label, value] of rows) assert.throws(() => validateLocalProfileDocument(value, SCOPE), codeOf('local_profile_invalid'), label);
  });

  test('valid edge cases', () => {
    const rows: Array<[string, Record<string, unknown>]> = [
      ['an empty active chat id', edited((d) => { d.profile.activeChatId = ''; })],
      ['a null active chat id', edited((d) => { d.profile.activeChatId = null; })],
      ['an active chat that exists', edited((d) => { d.profile.activeChatId = 'chat-1'; })],
      ['a chat of an unresolved character', edited((d) => {
        const candidates = [{ id: 'g', name: 'A' }, { id: 'g', name: 'B' }];
        d.profile.unresolvedCharacters = [{ id: 'g', reason: 'conflicting_definition', evidenceDigest: evidenceDigest('g', candidates), candidates }];
        d.chats.push({ id: 'chat-g', characterId: 'g', messages: [] });
        d.profile.activeCharacterId = 'g';
      })],
      ['an image message and a chat photo', edited((d) => {
        (d.chats[0].messages as unknown[]).push(
          { id: 'm2', role: 'assistant', content: '', createdAt: 'now', imageResultId: IMAGE_ID },
          { id: 'm3', role: 'user', content: 'Look', chatPhoto: PHOTO, anything: 1 },
        );
      })],
      ['free chat members', edited((d) => { d.chats[0].title = 'Kept'; })],
    ];
    for (const [label, value] of rows) assert.equal(validateLocalProfileDocument(value, SCOPE), value, label);
  });

  test('a failure of the content model passes through unchanged', () => {
    const document = edited((d) => { d.profile.extra = true; });
    assert.throws(() => validateLocalProfileDocument(document, SCOPE), (error: unknown) =>
      error instanceof Error && error.message === PROFILE_CONTENT_ERRORS.invalidFormat && (error as { code?: unknown }).code === undefined);
    assert.throws(() => localProfileDocument({ ...createDefaultAppState(), installedStarterPacks: ['A'] }, SCOPE), { message: PROFILE_CONTENT_ERRORS.starterPacks });
    assert.throws(() => localProfileDocument({ ...createDefaultAppState(), chats: [{ id: 'x', characterId: 'c', messages: [] }] }, SCOPE),
      codeOf('local_profile_invalid'));
  });

  test('exactly the size limit passes; one byte more is refused before the digest is checked', () => {
    const padded = (length: number) => localProfileDocument({ ...createDefaultAppState(), trainingConversations: ['x'.repeat(length)] }, SCOPE);
    const base = Buffer.byteLength(JSON.stringify(padded(0)));
    const fits = padded(LOCAL_PROFILE_MAX_BYTES - base);
    assert.equal(Buffer.byteLength(JSON.stringify(fits)), 25_165_824);
    assert.equal(validateLocalProfileDocument(fits, SCOPE), fits);
    const over = padded(LOCAL_PROFILE_MAX_BYTES - base + 1);
    assert.throws(() => validateLocalProfileDocument(over, SCOPE), codeOf('profile_size_exceeded'));
    // Reordered members and a wrong digest change nothing: the size is the size.
    const reordered = { sha256: 'e'.repeat(64), chats: over.chats, profile: over.profile, ownerScope: SCOPE, version: 6 };
    assert.throws(() => validateLocalProfileDocument(reordered, SCOPE), codeOf('profile_size_exceeded'));
    // Multi-byte text counts in UTF-8 bytes.
    const wide = localProfileDocument({ ...createDefaultAppState(), trainingConversations: ['é'.repeat((LOCAL_PROFILE_MAX_BYTES - base) / 2)] }, SCOPE);
    assert.equal(validateLocalProfileDocument(wide, SCOPE), wide);
    const wider = localProfileDocument({ ...createDefaultAppState(), trainingConversations: ['é'.repeat((LOCAL_PROFILE_MAX_BYTES - base) / 2), 'x'] }, SCOPE);
    assert.throws(() => validateLocalProfileDocument(wider, SCOPE), codeOf('profile_size_exceeded'));
  });
});

describe('active pointer', () => {
  const id = '6f1c2d3e-4a5b-4c6d-9e7f-8a9b0c1d2e3f';
  test('valid pointers, in either letter case', () => {
    for (const profileId of [id, id.toUpperCase(), deterministicId(SCOPE, '1'.repeat(64))]) {
      const pointer = localProfilePointer(SCOPE, profileId);
      assert.equal(validateLocalProfilePointer(pointer, SCOPE), pointer);
    }
  });

  test('refusals', () => {
    const rows: Array<[string, unknown, string]> = [
      ['another scope', { version: 1, ownerScope: 'lab/x', profileId: id }, 'local_scope_conflict'],
      ['another scope, otherwise malformed', { version: 9, ownerScope: 'lab/x', extra: 1 }, 'local_scope_conflict'],
      ['version 2', { version: 2, ownerScope: SCOPE, profileId: id }, 'local_profile_invalid'],
      ['a fourth member', { version: 1, ownerScope: SCOPE, profileId: id, note: '' }, 'local_profile_invalid'],
      ['a non-UUID id', { version: 1, ownerScope: SCOPE, profileId: 'default' }, 'local_profile_invalid'],
      ['an id of version 9', { version: 1, ownerScope: SCOPE, profileId: id.replace('-4c6d-', '-9c6d-') }, 'local_profile_invalid'],
      ['no scope', { version: 1, profileId: id }, 'local_profile_invalid'],
      ['not a record', [SCOPE, id], 'local_profile_invalid'],
      ['null', null, 'local_profile_invalid'],
    ];
    for (const [label, value, code] of rows) assert.throws(() => validateLocalProfilePointer(value, SCOPE), codeOf(code), label);
  });
});

describe('link and file rules', () => {
  test('a link anywhere on the path is refused; missing folders are not', async () => {
    const { dir, cleanup } = await useTempDir('vd-links');
    try {
      const real = path.join(dir, 'real');
      await mkdir(path.join(real, 'profiles'), { recursive: true });
      await writeFile(path.join(real, 'profiles', 'state.json'), '{}');
      await symlink(real, path.join(dir, 'linked'));
      await symlink(path.join(real, 'profiles', 'state.json'), path.join(real, 'profiles', 'alias.json'));
      await refuseLinkedPath(path.join(real, 'profiles', 'state.json'));
      await refuseLinkedPath(path.join(dir, 'missing', 'deeper', 'state.json'));
      for (const linked of [path.join(dir, 'linked', 'profiles', 'state.json'), path.join(real, 'profiles', 'alias.json'), path.join(dir, 'linked', 'missing', 'x')]) {
        await assert.rejects(refuseLinkedPath(linked), codeOf('recovery_candidate_rejected'), linked);
      }
      await assert.rejects(refuseLinkedPath(path.join(real, 'profiles', 'state.json', 'below')), codeOf('ENOTDIR'));
    } finally {
      await cleanup();
    }
  });

  test('on Windows every prefix is examined and a junction counts as a link', async () => {
    const seen: string[] = [];
    const fake = (junction: string, failing?: string) => async (filePath: string): Promise<LinkStatus> => {
      seen.push(filePath);
      if (filePath === failing) throw Object.assign(new Error('denied'), { code: 'EPERM' });
      if (filePath.toLowerCase().startsWith('c:\\users\\me\\gone')) throw Object.assign(new Error('absent'), { code: 'ENOENT' });
      return { isSymbolicLink: () => filePath === junction };
    };
    await refuseLinkedPath('C:\\Users\\me\\gone\\local-profiles\\active.json', { platform: 'win32', lstat: fake('') });
    assert.deepEqual(seen, [
      'C:\\Users', 'C:\\Users\\me', 'C:\\Users\\me\\gone', 'C:\\Users\\me\\gone\\local-profiles', 'C:\\Users\\me\\gone\\local-profiles\\active.json',
    ]);
    await assert.rejects(refuseLinkedPath('C:\\Users\\me\\Data\\state.json', { platform: 'win32', lstat: fake('C:\\Users\\me') }),
      codeOf('recovery_candidate_rejected'));
    await assert.rejects(refuseLinkedPath('C:\\Users\\me\\Data\\state.json', { platform: 'win32', lstat: fake('C:\\Users\\me\\Data\\state.json') }),
      codeOf('recovery_candidate_rejected'));
    await assert.rejects(refuseLinkedPath('C:\\Users\\me\\Data\\state.json', { platform: 'win32', lstat: fake('', 'C:\\Users\\me\\Data') }), codeOf('EPERM'));
  });

  test('a present document or pointer is a regular single-link file within its bound', async () => {
    const { dir, cleanup } = await useTempDir('vd-files');
    try {
      const pointer = path.join(dir, 'active.json');
      await writeFile(pointer, 'x'.repeat(LOCAL_PROFILE_POINTER_MAX_BYTES));
      assert.equal(Number((await regularProfileFileStatus(pointer, LOCAL_PROFILE_POINTER_MAX_BYTES))?.size), 4_096);
      assert.equal(await regularProfileFileStatus(path.join(dir, 'absent.json'), LOCAL_PROFILE_POINTER_MAX_BYTES), null);
      const large = path.join(dir, 'large.json');
      await writeFile(large, 'x'.repeat(LOCAL_PROFILE_POINTER_MAX_BYTES + 1));
      await link(pointer, path.join(dir, 'second-name.json'));
      await symlink(large, path.join(dir, 'symbolic.json'));
      await mkdir(path.join(dir, 'folder.json'));
      for (const name of ['large.json', 'active.json', 'symbolic.json', 'folder.json']) {
        await assert.rejects(regularProfileFileStatus(path.join(dir, name), LOCAL_PROFILE_POINTER_MAX_BYTES), codeOf('local_profile_invalid'), name);
      }
    } finally {
      await cleanup();
    }
  });
});
