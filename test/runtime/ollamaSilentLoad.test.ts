import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOllamaRuntimePort } from '../../server/runtime/ollamaRuntimePort.ts';
import { chatFrames, useFakeOllama } from '../support/fakeOllama.ts';

// Its own file, so that its six seconds run beside the other files.
test('probe survives a silent load: headers held 3 s, the first frame 3 s more', async (t) => {
  const fake = await useFakeOllama(t);
  const port = createOllamaRuntimePort({ baseUrl: fake.baseUrl });
  await fake.installModel('slow');
  const [ready, final] = chatFrames(['ready']);
  fake.script('POST /api/chat', { delayMs: 3_000, status: 200, flushHeaders: true, writes: [{ pauseMs: 3_000 }, ready, final] });
  const started = Date.now();
  const result = await port.probe('slow');
  assert.ok(Date.now() - started >= 5_900);
  assert.equal(result.visibleChunks, 1);
});
