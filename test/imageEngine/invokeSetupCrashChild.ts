// Another process running a repair of the image engine over the parent's fake stage: it prints
// "go" as the setup is asked for, "event" for every status, "proving" as the start proof begins, and "installed" once the new stage is
// current; the parent kills it with SIGKILL somewhere in between.
import { InvokeRuntime } from '../../server/imageEngine/invokeRuntime.ts';
import { createInvokeRuntimeBackend } from '../../server/imageEngine/invokeRuntimeBackend.ts';
import { IMAGE_SETUP_TEXTS } from '../../server/imageEngine/invokeRuntimeSetup.ts';

const config = JSON.parse(process.argv[2] ?? '{}');
const backend = createInvokeRuntimeBackend({
  env: { ...process.env, HF_ENDPOINT: config.endpoint },
  bootstrap: config.bootstrap,
  modelAssets: config.modelAssets,
  limits: { healthPauseMs: 20 },
  detector: async () => ({ gpuName: 'NVIDIA RTX A4000', vramBytes: 0, systemRamBytes: 0, detected: true, source: 'nvidia-smi' }),
});
const runtime = new InvokeRuntime({
  scope: config.scope,
  localBase: config.localBase,
  dataRoot: config.dataRoot,
  platform: 'linux',
  arch: 'x64',
  backend,
  freeSpace: async () => 100 * 1024 ** 3,
});
runtime.subscribe((status) => {
  process.stdout.write('event\n');
  if (status.message === IMAGE_SETUP_TEXTS.provingStart) process.stdout.write('proving\n');
  if (status.phase === 'idle' && status.message === IMAGE_SETUP_TEXTS.installed) process.stdout.write('installed\n');
  if (status.phase === 'error') process.stdout.write('error\n');
});
process.stdout.write('go\n');
await runtime.setup();
