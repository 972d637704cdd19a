// A service process for the setup adversary test: runs one runtime setup over the options given
// as JSON and prints "phase <name>" after each write of the setup record. With "pause" it stops
// for good after the status record is written, before the pointer, printing "status-written".
import path from 'node:path';
import { createTrainingService, type TrainingServiceOptions } from '../../server/training/trainingService.ts';

const [optionsJson, mode, approve] = process.argv.slice(2);
const options = JSON.parse(optionsJson!) as TrainingServiceOptions;
const GIB = 1024 * 1024 * 1024;
const service = createTrainingService({
  ...options,
  runtimeSetup: {
    detectHardware: async () => ({ gpuName: 'NVIDIA GeForce RTX 4090', vramBytes: 24 * GIB, systemRamBytes: 64 * GIB, detected: true, source: 'nvidia-smi' }),
    freeSpace: async () => 100 * GIB,
    cleanupRetryDelayMs: 5,
    afterRecordWrite: async (file) => {
      const name = path.basename(file);
      if (name === 'runtime-setup.json') process.stdout.write(`phase ${service.state.runtimeSetup.state.phase}\n`);
      if (name === 'runtime-status.json' && mode === 'pause') {
        process.stdout.write('status-written\n');
        await new Promise(() => setInterval(() => {}, 1000));
      }
    },
  },
});
service.runtimeSetup.startRuntimeSetup(approve === 'online');
process.stdout.write('started\n');
await service.state.runtimeSetup.running;
await service.runtimeSetup.flushSetupRecord();
process.stdout.write(`done ${service.state.runtimeSetup.state.phase}\n`);
