// A second process that launches the engine worker and then waits to be killed: it reports
// "spawned" once the worker has started and "ready" once the launch has answered.
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';

const [root, stage, data] = process.argv.slice(2);
const backend = createInvokeRuntimeBackend({ limits: { healthPauseMs: 20, healthDeadlineMs: 30_000 } });
try {
  await backend.launch(root!, stage!, data!, new AbortController().signal, () => process.stdout.write('spawned\n'));
  process.stdout.write('ready\n');
  setInterval(() => {}, 60_000);
} catch (error) {
  process.stdout.write(`error ${error instanceof Error ? error.message : 'unknown'}\n`);
  process.exitCode = 1;
}
