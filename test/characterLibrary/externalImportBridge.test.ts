// The import session store: reading deliveries, merging transcripts only on firm evidence, the
// session limits and their pruning, on an injected clock.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  EXTERNAL_IMPORT_FAILURES,
  ExternalImportSessionStore,
  canonicalChat,
  canonicalMessage,
  cleanSessionId,
  cleanUrl,
  mergeCapturedMessages,
  normalizeDidoZizuNarration,
  sanitizeCapturedText,
  type CapturedMessage,
} from '../../server/characterLibrary/externalImportBridge.ts';

/**
 * Long enough for cleanSessionId to keep it, so repeated deliveries land in one session; a
 * seven-character id would be swapped for a generated one each time.
 */
const SESSION = 'session-0001';

/**
 * Time stands still until a test calls advance, which adds milliseconds to the captured `now` and
 * returns the new value. Timestamps and expiry therefore depend only on explicit steps.
 */
function clock(start = Date.parse('2026-12-31T10:00:00.000Z')) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * No id and no createdAt are set, so canonicalMessage has to derive the id from role, content and
 * position.
 */
const say = (role: 'user' | 'assistant', content: string) => ({ role, content });
const turns = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => say((from + i) % 2 === 0 ? 'user' : 'assistant', `line ${from + i}`));
const character = (id: string, name = `Name ${id}`, extra: Record<string, unknown> = {}) => ({ id, name, ...extra });
/**
 * Unless `extra` brings a conversationId or chatId, the chat has no id of its own and gets one
 * derived from its transcript. `extra` is spread last, so it can also override the character
 * fields.
 */
const chat = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ characterId: 'c1', characterName: 'Asha', messages, ...extra });

/**
 * `extra` lands on the envelope (service, sessionId and so on), while characters and chats go
 * inside `canonical`.
 */
function delivery(canonical: unknown, extra: Record<string, unknown> = {}) {
  return { service: 'didozizu', sessionId: SESSION, profileId: 'p1', tabId: '7', pageUrl: 'https://didozizu.example/chat/1', canonical, ...extra };
}

/**
 * Compares text alone, because derived ids include the message index and so differ between windows
 * holding the same line.
 */
const contents = (messages: readonly CapturedMessage[]) => messages.map((m) => m.content);

describe('text cleaning', () => {
  test('sanitised, narration-normalised text, cleaned URLs and session ids', () => {
    // Runs of no-break spaces, blanks and tabs shrink to one space, CRLF becomes a plain line
    // feed, each line is trimmed, and empty lines vanish.
    assert.equal(sanitizeCapturedText('  a\u00a0\u00a0b \t c\r\n\r\n  d  \n\n'), 'a b c\nd');
    // Double asterisks become single ones, even when the pair spans a line break. Triple asterisks
    // lose one on each side, so `***x***` ends as `**x**`.
    assert.equal(normalizeDidoZizuNarration('**waves**\nhi **a\nb** ***x***'), '*waves*\nhi *a\nb* **x**');
    assert.equal(cleanUrl(' https://didozizu.example/a b?x=1 '), 'https://didozizu.example/a%20b?x=1');
    // Other schemes, relative paths and non-strings all come back as the empty string rather than
    // throwing.
    for (const refused of ['javascript:alert(1)', 'file:///etc/passwd', '/relative', 'data:image/png;base64,AA', 7]) assert.equal(cleanUrl(refused), '');
    assert.equal(cleanSessionId(' abc.DEF_-9 '), 'abc.DEF_-9');
    // Seven characters is too short and 181 too long; a space is refused at any length. The
    // fallback is `bridge-` plus the injected uuid, which keeps the result predictable here.
    assert.equal(cleanSessionId('a'.repeat(7), () => 'u'), 'bridge-u');
    assert.equal(cleanSessionId('a'.repeat(181), () => 'u'), 'bridge-u');
    assert.equal(cleanSessionId('has space', () => 'u'), 'bridge-u');
  });

  test('a message without an id gets its hash; content is cut after the id is taken', () => {
    // Longer than the 32,000 units that are kept, so the expected hash shows whether the id was
    // taken before or after the cut.
    const long = 'x'.repeat(40_000);
    const message = canonicalMessage({ role: 'assistant', content: long, createdAt: 't' }, 3)!;
    // The hash covers role, uncut content, createdAt and index, joined by line feeds, and keeps 24
    // hex digits. Two texts that differ only past the cut still get different ids.
    const expected = createHash('sha256').update(`assistant\n${long}\nt\n3`).digest('hex').slice(0, 24);
    assert.equal(message.id, expected);
    assert.equal(message.content.length, 32_000);
    assert.equal(canonicalMessage({ role: 'system', content: 'x' }, 0), undefined);
    assert.equal(canonicalMessage({ role: 'user', content: ' \n ' }, 0), undefined);
    assert.equal(canonicalMessage([], 0), undefined);
  });

  test('chats need two messages of both roles; ids come from the conversation or the signature', () => {
    assert.equal(canonicalChat(chat([say('user', 'a')])), undefined);
    assert.equal(canonicalChat(chat([say('user', 'a'), say('user', 'b')])), undefined);
    assert.equal(canonicalChat(chat([say('user', 'a'), say('assistant', 'b')], { characterName: '' })), undefined);
    // The entry with role `x` is dropped on its own; the two readable messages around it still
    // meet the minimum. The chatId is trimmed before it serves as id.
    const read = canonicalChat(chat([say('user', 'a'), { role: 'x' }, say('assistant', 'b')], { chatId: ' c-9 ' }))!;
    assert.equal(read.id, 'c-9');
    assert.equal(read.sourceConversationId, 'c-9');
    assert.equal(read.title, 'Asha • DidoZizu');
    // With no conversation id, the id is a hash of the character id and the `role:content` lines,
    // so it changes whenever the captured window changes. The empty sourceConversationId tells
    // such a derived id from a real one.
    const signed = canonicalChat(chat([say('user', 'a'), say('assistant', 'b')]))!;
    const signature = 'user:a\nassistant:b';
    assert.equal(signed.id, `captured-${createHash('sha256').update(`c1\n${signature}`).digest('hex').slice(0, 20)}`);
    assert.equal(signed.sourceConversationId, '');
  });
});

describe('transcript merge', () => {
  const messages = (list: { role: 'user' | 'assistant'; content: string }[]) => list.map((m, i) => canonicalMessage(m, i)!);

  test('windows join only on firm evidence', () => {
    const long = `${'a long and distinctive message '.repeat(5)}end`;
    const cases: { name: string; stored: ReturnType<typeof say>[]; next: ReturnType<typeof say>[]; expected: string[] }[] = [
      { name: 'the new window contains the stored one', stored: turns(0, 4), next: turns(0, 6), expected: contents(messages(turns(0, 6))) },
      { name: 'the stored window contains the new one', stored: turns(0, 6), next: turns(2, 4), expected: contents(messages(turns(0, 6))) },
      { name: 'two messages overlap at the end', stored: turns(0, 4), next: turns(2, 7), expected: contents(messages(turns(0, 7))) },
      { name: 'an older window ends where the stored begins', stored: turns(4, 8), next: turns(0, 6), expected: contents(messages(turns(0, 8))) },
      {
        name: 'one short message overlaps: the longer window wins',
        stored: turns(0, 3),
        next: [...turns(2, 3), say('assistant', 'x'), say('user', 'y'), say('assistant', 'z')],
        expected: ['line 2', 'x', 'y', 'z'],
      },
      { name: 'one short message overlaps, equal lengths: the stored stays', stored: turns(0, 3), next: [...turns(2, 3), say('assistant', 'x'), say('user', 'y')], expected: ['line 0', 'line 1', 'line 2'] },
      { name: 'one long message overlaps: joined', stored: [...turns(0, 2), say('user', long)], next: [say('user', long), say('assistant', 'after')], expected: ['line 0', 'line 1', long, 'after'] },
      { name: 'keys ignore case and white space', stored: [say('user', 'Hello  There'), say('assistant', 'B')], next: [say('user', 'hello there'), say('assistant', 'b'), say('user', 'c')], expected: ['hello there', 'b', 'c'] },
    ];
    for (const entry of cases) {
      assert.deepEqual(contents(mergeCapturedMessages(messages(entry.stored), messages(entry.next))), entry.expected, entry.name);
    }
  });
});

describe('session store', () => {
  test('a repeated delivery merges; the same conversation with as many messages replaces outright', () => {
    const time = clock();
    const store = new ExternalImportSessionStore({ now: time.now });
    const first = store.captureExternalImport(delivery({ characters: [character('c1', 'Asha')], chats: [chat(turns(0, 4))] }), true);
    assert.equal(first.acceptedCharacters, 1);
    assert.equal(first.acceptedChats, 1);
    time.advance(1000);
    const second = store.captureExternalImport(delivery({ chats: [chat(turns(0, 6))] }), true);
    assert.deepEqual(contents(second.session.chats[0]!.messages), contents(turns(0, 6).map((m, i) => canonicalMessage(m, i)!)));
    assert.equal(second.session.captures, 2);
    assert.equal(second.session.updatedAt, '2026-12-31T10:00:01.000Z');

    store.captureExternalImport(delivery({ chats: [chat(turns(0, 4), { conversationId: 'conv' })] }), true);
    // Four messages against four under the same conversation id: the new transcript is taken
    // whole, although it shares no line with the stored one.
    const replaced = store.captureExternalImport(delivery({ chats: [chat([say('user', 'other'), say('assistant', 'text'), say('user', 'now'), say('assistant', 'here')], { conversationId: 'conv' })] }), true);
    const conv = replaced.session.chats.find((c) => c.id === 'conv')!;
    assert.deepEqual(contents(conv.messages), ['other', 'text', 'now', 'here']);
  });

  test('refusals leave the stored session exactly as it was', () => {
    const time = clock();
    const store = new ExternalImportSessionStore({ now: time.now });
    store.captureExternalImport(delivery({ characters: [character('c1', 'Asha')], chats: [chat(turns(0, 4))] }), true);
    const before = store.externalImportSession(SESSION);
    // Moves the clock so that a refused delivery which still touched updatedAt would show up in
    // the deepEqual against `before`.
    time.advance(5);
    // The first entry has a readable character, yet the strict flag refuses it because its only
    // chat is unreadable. The others fail on an empty list and on an unknown service.
    const refusals: [unknown, string][] = [
      [delivery({ characters: [character('c2')], chats: [chat([say('user', 'only')])] }), EXTERNAL_IMPORT_FAILURES.noReadableItems],
      [delivery({ characters: [] }), EXTERNAL_IMPORT_FAILURES.noReadableItems],
      [delivery({ characters: [character('c3')] }, { service: 'other' }), EXTERNAL_IMPORT_FAILURES.unsupportedService],
    ];
    for (const [sent, message] of refusals) {
      assert.throws(() => store.captureExternalImport(sent as never, true), { message });
      assert.deepEqual(store.externalImportSession(SESSION), before);
    }
    // Text beyond 8,000,000 code units in the session.
    const big = (n: number) => chat(Array.from({ length: 130 }, (_, i) => say(i % 2 ? 'assistant' : 'user', `${n}-${i}-${'z'.repeat(31_990)}`)), { conversationId: `big-${n}`, characterId: `c${n}` });
    // Each chat holds 130 messages of at least 31,990 units, about 4.16 million, and no message
    // reaches the 32,000 cut. One chat would fit, two come to over 8.3 million. The unchanged
    // session afterwards shows that the first chat was not kept on its own.
    assert.throws(() => store.captureExternalImport(delivery({ chats: [big(1), big(2)] }), true), { message: EXTERNAL_IMPORT_FAILURES.textLimit });
    assert.deepEqual(store.externalImportSession(SESSION), before);
    // Without the strict flag a delivery with characters and only unreadable chats is kept.
    assert.equal(store.captureExternalImport(delivery({ characters: [character('c2')], chats: [chat([say('user', 'only')])] })).acceptedCharacters, 1);
  });

  test('the 129th character and the 65th chat of a session are skipped without failing the delivery', () => {
    const store = new ExternalImportSessionStore({ now: clock().now });
    store.captureExternalImport(delivery({ characters: Array.from({ length: 128 }, (_, i) => character(`k${i}`)) }), true);
    // The session is full at 128, but `k0` is already stored, so updating it needs no new place.
    // Only `k-new` is skipped, hence one accepted character.
    const more = store.captureExternalImport(delivery({ characters: [character('k0', 'Renamed'), character('k-new')] }), true);
    assert.equal(more.acceptedCharacters, 1);
    assert.equal(more.session.characters.length, 128);
    assert.ok(more.session.characters.some((c) => c.name === 'Renamed'));
    // All 64 chats share the same character and the same two lines; their distinct conversation
    // ids keep them apart.
    const chats = Array.from({ length: 64 }, (_, i) => chat(turns(0, 2), { conversationId: `chat-${i}` }));
    store.captureExternalImport(delivery({ chats }), true);
    // `chat-0` may still grow from two messages to three in a full session, while `chat-64` would
    // be the 65th and is left out.
    const extra = store.captureExternalImport(delivery({ chats: [chat(turns(0, 3), { conversationId: 'chat-0' }), chat(turns(0, 2), { conversationId: 'chat-64' })] }), true);
    assert.equal(extra.acceptedChats, 1);
    assert.equal(extra.session.chats.length, 64);
    assert.ok(!extra.session.chats.some((c) => c.id === 'chat-64'));
  });

  test('lists sort by name without regard to case or accents, chats then by length', () => {
    const store = new ExternalImportSessionStore({ now: clock().now });
    const result = store.captureExternalImport(
      delivery({
        characters: [character('1', 'émile'), character('2', 'Zed'), character('3', 'Adam'), character('4', 'eve')],
        chats: [
          chat(turns(0, 2), { characterName: 'Zed', conversationId: 'z' }),
          chat(turns(0, 2), { characterName: 'émile', conversationId: 'e2' }),
          chat(turns(0, 4), { characterName: 'Emile', conversationId: 'e4' }),
        ],
      }),
      true,
    );
    // `émile` sorts as `emile`, ahead of `eve`, and `Zed` comes last although a plain code unit
    // comparison would put capitals before lower case.
    assert.deepEqual(result.session.characters.map((c) => c.name), ['Adam', 'émile', 'eve', 'Zed']);
    // `Emile` and `émile` count as the same name, so length decides: four messages come before
    // two.
    assert.deepEqual(result.session.chats.map((c) => c.id), ['e4', 'e2', 'z']);
  });

  test('a short session id opens a new session each time; sessions expire after 30 minutes and at most 8 are kept', () => {
    const time = clock();
    let n = 0;
    const store = new ExternalImportSessionStore({ now: time.now, uuid: () => `u${(n += 1)}` });
    // Seven characters, so the id sent is replaced by a generated one; sending it twice therefore
    // opens two sessions.
    const a = store.captureExternalImport(delivery({ characters: [character('1')] }, { sessionId: 'seven77' }), true);
    const b = store.captureExternalImport(delivery({ characters: [character('1')] }, { sessionId: 'seven77' }), true);
    assert.notEqual(a.session.id, b.session.id);
    assert.equal(store.externalImportSessions().length, 2);
    // Thirty minutes are 1,800,000 ms; this is one more.
    time.advance(1_800_001);
    assert.equal(store.externalImportSessions().length, 0);
    for (let i = 0; i < 10; i += 1) {
      // One millisecond between deliveries gives each session its own time, which settles both the
      // newest-first order and which sessions go: 0 and 1, the oldest of ten.
      time.advance(1);
      store.captureExternalImport(delivery({ characters: [character('1')] }, { sessionId: `session-${i}` }), true);
    }
    const ids = store.externalImportSessions().map((s) => s.id);
    assert.deepEqual(ids, ['session-9', 'session-8', 'session-7', 'session-6', 'session-5', 'session-4', 'session-3', 'session-2']);
    assert.equal(store.discardExternalImportSession('session-9'), true);
    // The return value tells whether there was a session to remove, so a second call gives false.
    assert.equal(store.discardExternalImportSession('session-9'), false);
  });

  test('the 1,001st delivery of a session is refused', () => {
    const store = new ExternalImportSessionStore({ now: clock().now });
    for (let i = 0; i < 1000; i += 1) store.captureExternalImport(delivery({ characters: [character('1')] }), true);
    assert.throws(() => store.captureExternalImport(delivery({ characters: [character('1')] }), true), { message: EXTERNAL_IMPORT_FAILURES.captureLimit });
    // The refused delivery is not counted. The clock never moves in this test, so expiry cannot
    // reset the count.
    assert.equal(store.externalImportSession(SESSION)!.captures, 1000);
  });

  test('media: the target needs the session’s profile and the stored cleaned avatar URL; a changed picture drops the owned copy', () => {
    const time = clock();
    const store = new ExternalImportSessionStore({ now: time.now });
    // The space matters: the store keeps the address with `%20`, and a caller passing the raw form
    // must still match.
    const avatar = 'https://cdn.didozizu.example/a b.png';
    store.captureExternalImport(delivery({ characters: [character('c1', 'Asha', { avatarUrl: avatar, tags: [' x ', 'x', '', 'y'] })] }), true);
    const updatedAt = store.externalImportSession(SESSION)!.updatedAt;
    assert.equal(store.externalImportMediaTarget(SESSION, 'c1', 'p1', avatar)?.avatarUrl, 'https://cdn.didozizu.example/a%20b.png');
    assert.equal(store.externalImportMediaTarget(SESSION, 'c1', 'p2', avatar), undefined);
    assert.equal(store.externalImportMediaTarget(SESSION, 'c1', 'p1', 'https://cdn.didozizu.example/other.png'), undefined);
    assert.equal(store.externalImportMediaTarget(SESSION, 'c1', 'p1', ''), undefined);
    assert.equal(store.externalImportMediaTarget(SESSION, 'c1', 'p1', 'not a url'), undefined);
    time.advance(10);
    // Accepting a picture sets avatarOwnedUrl but leaves updatedAt alone, even though the clock
    // has moved on by 10 ms.
    assert.equal(store.acceptExternalImportMedia(SESSION, 'c1', 'p1', avatar, 'http://127.0.0.1:8788/api/character-library/assets/x.png'), true);
    const accepted = store.externalImportSession(SESSION)!;
    assert.equal(accepted.updatedAt, updatedAt);
    assert.equal(accepted.characters[0]!.avatarOwnedUrl, 'http://127.0.0.1:8788/api/character-library/assets/x.png');
    assert.deepEqual(accepted.characters[0]!.tags, ['x', 'y']);
    // Same picture again: the owned copy stays; another picture: it goes.
    store.captureExternalImport(delivery({ characters: [character('c1', 'Asha', { avatarUrl: avatar, tags: ['z'] })] }), true);
    assert.ok(store.externalImportSession(SESSION)!.characters[0]!.avatarOwnedUrl);
    // Tags add up over deliveries, stored ones first; within one delivery they are trimmed, and
    // blanks and duplicates are dropped.
    assert.deepEqual(store.externalImportSession(SESSION)!.characters[0]!.tags, ['x', 'y', 'z']);
    store.captureExternalImport(delivery({ characters: [character('c1', 'Asha', { avatarUrl: 'https://cdn.didozizu.example/new.png' })] }), true);
    assert.equal(store.externalImportSession(SESSION)!.characters[0]!.avatarOwnedUrl, undefined);
    // What the store gives out is a copy.
    store.externalImportSession(SESSION)!.characters[0]!.name = 'changed';
    assert.equal(store.externalImportSession(SESSION)!.characters[0]!.name, 'Asha');
  });
});
