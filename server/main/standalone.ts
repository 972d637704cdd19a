// Starts the main service on its own, without the desktop shell: for working on the service and
// the user interface in a browser. Unless told otherwise it serves the interface from the packaged
// renderer folder, the way the desktop shell does.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

if ((process.env.VELKIN_DASKEL_RENDERER_ROOT ?? '').trim() === '') {
  const given = (process.env.VELKIN_DASKEL_RESOURCES_ROOT ?? '').trim();
  const resourcesRoot = given !== '' ? path.resolve(given) : path.join(appRoot, 'resources');
  process.env.VELKIN_DASKEL_RELEASE_BUILD = '1';
  process.env.VELKIN_DASKEL_RESOURCES_ROOT = resourcesRoot;
  process.env.VELKIN_DASKEL_RENDERER_ROOT = path.join(resourcesRoot, 'renderer');
}

// The service reads its configuration when its module is first evaluated: after the lines above.
const { startMainService } = await import('./index.ts');
const { runServiceAsProgram } = await import('../service/localServiceHost.ts');
await runServiceAsProgram(startMainService);
