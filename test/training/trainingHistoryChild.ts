// A second process over one job history, for the adversary tests:
//   write <root> <prefix> <jobs> <writes>   updates its own jobs round robin, then prints "done"
//   churn <root> <prefix>                   writes without end, printing "ready" after its first commit
//   attach <root> <tmp> <id> <folder>        attaches one trainer and prints "won" or "lost"
import { TrainingJobHistory } from '../../server/training/trainingJobHistory.ts';

const [mode, root, ...rest] = process.argv.slice(2);

function record(id: string, counter: number): Record<string, unknown> {
  const time = new Date(Date.UTC(2026, 0, 1) + counter).toISOString();
  return { id, kind: 'dataset', phase: 'ready', progress: 1, startedAt: time, updatedAt: time, finishedAt: time, examples: counter, logs: [] };
}

function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_v, index) => `${prefix}-0000-4000-8000-${String(index).padStart(12, '0')}`);
}

if (mode === 'write') {
  const [prefix, jobs, writes] = [rest[0], Number(rest[1]), Number(rest[2])];
  const history = new TrainingJobHistory(root);
  const table = new Map(ids(prefix, jobs).map((id) => [id, record(id, 0)]));
  const names = [...table.keys()];
  for (let index = 1; index <= writes; index += 1) {
    const id = names[index % names.length];
    table.set(id, record(id, index));
    // Every tenth call waits: the calls between coalesce, so the two processes interleave about
    // a hundred commits each through the lease.
    const written = history.write(table.values());
    if (index % 10 === 0 || index === writes) await written;
    else written.catch(() => {});
  }
  await history.flush();
  process.stdout.write('done\n');
} else if (mode === 'churn') {
  const history = new TrainingJobHistory(root);
  const table = new Map(ids(rest[0], 50).map((id) => [id, record(id, 0)]));
  const names = [...table.keys()];
  for (let index = 1; ; index += 1) {
    const id = names[index % names.length];
    table.set(id, record(id, index));
    await history.write(table.values());
    if (index === 1) process.stdout.write('ready\n');
  }
} else if (mode === 'attach') {
  const [temporaryFolder, id, folder] = rest;
  const history = new TrainingJobHistory(root, { temporaryFolder });
  try {
    await history.attachWorker(id, process.pid, folder);
    process.stdout.write('won\n');
  } catch {
    process.stdout.write('lost\n');
  }
}
