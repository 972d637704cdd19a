// Another process of the application on the same runtime root. "hold": takes its write lease,
// prints "held" and keeps it until its standard input ends. "try": asks for it with a short
// deadline and prints "got" or "refused".
import { withProfileWriteLease } from '../../server/storage/profileWriteLease.ts';

const [root, mode, deadline] = process.argv.slice(2);
if (!root || (mode !== 'hold' && mode !== 'try')) throw new Error('usage: invokeRuntimeLeaseChild <root> hold|try [deadline ms]');

if (mode === 'hold') {
  await withProfileWriteLease(root, async () => {
    process.stdout.write('held\n');
    await new Promise<void>((resolve) => {
      process.stdin.on('end', resolve);
      process.stdin.resume();
    });
  });
} else {
  const answer = await withProfileWriteLease(root, () => 'got', undefined, undefined, { deadlineMs: Number(deadline ?? 300) }).catch(() => 'refused');
  process.stdout.write(`${answer}\n`);
}
