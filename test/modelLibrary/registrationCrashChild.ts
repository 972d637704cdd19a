// The child the crash tests kill: one registration transaction against a loopback Ollama, or a
// burst of readiness writes. It reports its progress on standard output, one word a line.
import { ModelPreparationLedger } from '../../server/modelLibrary/modelPreparationLedger.ts';
import { ModelReadinessRecoveryStore, type ModelReadinessRecord } from '../../server/modelLibrary/modelReadinessRecovery.ts';
import { prepareModelRegistration } from '../../server/modelLibrary/modelRegistration.ts';
import { registrationPortOverFake } from './registrationOverFake.ts';

interface ChildTask {
  readonly mode: 'registration' | 'readiness';
  readonly baseUrl?: string;
  readonly files?: Record<string, string>;
  readonly finalName?: string;
  readonly ledgerFolder?: string;
  readonly readinessFile?: string;
  readonly record?: ModelReadinessRecord;
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const task = JSON.parse(process.env.REGISTRATION_CHILD_TASK ?? '{}') as ChildTask;

if (task.mode === 'readiness') {
  const store = new ModelReadinessRecoveryStore(task.readinessFile as string);
  for (let index = 0; ; index += 1) {
    // Each update waits for its write, as a job that updates once per converter line.
    await store.record({ ...(task.record as ModelReadinessRecord), updatedAt: `update-${index}` });
    say(`wrote ${index}`);
  }
} else {
  const ledger = new ModelPreparationLedger(task.ledgerFolder as string);
  const base = registrationPortOverFake({
    baseUrl: task.baseUrl as string,
    files: task.files as Record<string, string>,
    journal: {
      async record(temporaryName, finalName, finalMayExist, digest) {
        await ledger.record(temporaryName, finalName, finalMayExist, digest);
        say(`recorded ${temporaryName} ${finalMayExist}`);
      },
      clear: (temporaryName) => ledger.clear(temporaryName),
    },
    // The commit never comes: the parent kills the child first.
    commitMapping: () => new Promise<never>(() => {}),
  });
  const port = {
    ...base,
    async copy(source: string, destination: string) {
      await base.copy(source, destination);
      say('copied');
    },
  };
  await prepareModelRegistration(task.finalName as string, undefined, port, { lateDelayMs: 50 });
  say('done');
}
