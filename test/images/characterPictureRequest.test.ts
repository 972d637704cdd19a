import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHARACTER_PICTURE_REQUEST_LIMIT, canPictureMoment, pictureReplyForMessage } from '../../src/images/characterPictureRequest.ts';
import type { PictureChatMessage } from '../../src/images/characterPictureRequest.ts';

let nextId = 0;
const user = (content: string, extra: PictureChatMessage = {}): PictureChatMessage => ({ id: `u${nextId++}`, role: 'user', content, ...extra });
const assistant = (content: string, extra: PictureChatMessage = {}): PictureChatMessage => ({
  id: `a${nextId++}`,
  role: 'assistant',
  content,
  generationStatus: 'complete',
  ...extra,
});
const picture = (): PictureChatMessage => assistant('', { imageResultId: 'img-1' });

test('picturable moments', () => {
  assert.equal(CHARACTER_PICTURE_REQUEST_LIMIT, 1600);
  const cases: Array<[string, unknown, boolean]> = [
    ['user text', user('hello'), true],
    ['finished reply', assistant('hello'), true],
    ['system message', { role: 'system', content: 'x' }, false],
    ['picture message', picture(), false],
    ['still generating', assistant('partial', { generationStatus: 'generating' }), false],
    ['blank', user('  \n '), false],
    ['not a record', 'hello', false],
  ];
  for (const [name, message, expected] of cases) assert.equal(canPictureMoment(message), expected, name);
});

test('reply to a picture request', () => {
  const cases: Array<[string, PictureChatMessage[], boolean]> = [
    ['topic in the request', [user('Send me a selfie?'), assistant('Here you go.')], true],
    ['topic in the reply alone', [user('What are you doing?'), assistant('Here is a photo of the harbour.')], true],
    ['no topic', [user('How are you?'), assistant('Fine.')], false],
    ['topic word inside another word does not count', [user('Any pictorial ideas?'), assistant('Fine.')], false],
    [
      'earlier request across character turns and acknowledgements',
      [user('Can you take a picture of the sea?'), assistant('Sure.'), user('Thank you!'), assistant('It is lovely.')],
      true,
    ],
    [
      'acknowledgement followed by points and exclamation marks',
      [user('Show me a snapshot'), assistant('Done.'), user('It looks great!!..'), assistant('Glad you like it.')],
      true,
    ],
    [
      'other user text ends the look-back',
      [user('Send a photo'), assistant('Sure.'), user('Where are you?'), user('Hello?'), assistant('At home.')],
      false,
    ],
    ['the character\u2019s last picture is the topic', [picture(), user('Nice'), assistant('Thanks!')], true],
    ['a user photo ends the look-back without a topic', [user('look', { chatPhoto: { id: 'p' } }), assistant('x'), user('Nice'), assistant('Thanks!')], false],
    ['a picture between the request and the reply', [user('A selfie please'), picture(), assistant('Another?')], false],
    ['a photo on the request itself', [user('What is this picture?', { chatPhoto: { id: 'p' } }), assistant('A cat.')], false],
    ['no user message', [assistant('Hello'), assistant('A photo for you.')], false],
  ];
  for (const [name, messages, expected] of cases) {
    const reply = messages.at(-1)!;
    const pair = pictureReplyForMessage(messages, reply.id);
    assert.equal(pair !== null, expected, name);
    if (pair !== null) {
      assert.equal(pair.reply, reply, name);
      assert.equal(pair.request, messages.findLast((message) => message.role === 'user'), name);
    }
  }
});

test('only a finished, text-carrying last reply with the given id qualifies', () => {
  const request = user('Send me a picture');
  const reply = assistant('Here it is.');
  assert.equal(pictureReplyForMessage([request, reply], 'other-id'), null);
  assert.equal(pictureReplyForMessage([request, reply, user('more')], reply.id), null);
  assert.equal(pictureReplyForMessage([request, { ...reply, generationStatus: 'generating' }], reply.id), null);
  assert.equal(pictureReplyForMessage([request, { ...reply, content: ' ' }], reply.id), null);
  assert.equal(pictureReplyForMessage([request, { ...reply, imageResultId: 'i' }], reply.id), null);
  assert.equal(pictureReplyForMessage([], 'x'), null);
  assert.deepEqual(pictureReplyForMessage([request, reply], reply.id), { request, reply });
});
