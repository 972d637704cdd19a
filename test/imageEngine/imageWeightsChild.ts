// A second process downloading into a managed folder: it reports every progress step on stdout
// ("progress done total"), then "done", or "error kind" with exit code 1.
import { readFileSync } from 'node:fs';
import { preparePortraitReferences, PortraitAssetError } from '../../server/imageEngine/portraitReferenceAssets.ts';

const [root, endpoint, listFile, receipt] = process.argv.slice(2);
const list = JSON.parse(readFileSync(listFile!, 'utf8'));
try {
  await preparePortraitReferences(root!, new AbortController().signal, (done, total) => process.stdout.write(`progress ${done} ${total}\n`), undefined, list, receipt, {
    endpoint,
    progressIntervalMs: 0,
  });
  process.stdout.write('done\n');
} catch (error) {
  process.stdout.write(`error ${error instanceof PortraitAssetError ? error.kind : String(error)}\n`);
  process.exitCode = 1;
}
