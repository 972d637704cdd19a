import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runBoundedProcess } from '../../server/process/boundedProcess.ts';

test('the tail-keeping mode keeps exactly the last bytes of each stream across many chunks', async () => {
  // Writes in many small pieces, so the cut falls inside chunks and across them.
  const program = "for (let i = 0; i < 5000; i++) { process.stdout.write(`${i},`); process.stderr.write(`e${i};`); }";
  let expected = '';
  let expectedErr = '';
  for (let i = 0; i < 5000; i++) {
    expected += `${i},`;
    expectedErr += `e${i};`;
  }
  const tail = await runBoundedProcess(process.execPath, ['-e', program], { timeoutMs: 10_000, maxOutputBytes: 777, keepOutput: 'tail' });
  assert.equal(tail.exitCode, 0);
  assert.equal(tail.truncated, true);
  assert.equal(tail.stdout.toString(), expected.slice(-777));
  assert.equal(tail.stderr.toString(), expectedErr.slice(-777));

  const head = await runBoundedProcess(process.execPath, ['-e', program], { timeoutMs: 10_000, maxOutputBytes: 777 });
  assert.equal(head.stdout.toString(), expected.slice(0, 777));

  const whole = await runBoundedProcess(process.execPath, ['-e', program], { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024, keepOutput: 'tail' });
  assert.equal(whole.truncated, false);
  assert.equal(whole.stdout.toString(), expected);
});
