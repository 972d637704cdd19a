// A training service in its own process, for the adversary test: built from the options given as
// JSON, started, and kept until it is killed. It prints "listening <pid>" once it answers requests.
import { createTrainingService, type TrainingServiceOptions } from '../../server/training/trainingService.ts';

const options = JSON.parse(process.argv[2]!) as TrainingServiceOptions;
await createTrainingService(options).startTrainingService();
process.stdout.write(`listening ${process.pid}\n`);
