// Demo of the desktop layer on a real display: the window on a local fixture page (its bridge
// answered by the shell, a statement run in the page), a zenity dialog over it, and a picture of
// the screen. Run it under a virtual display whose framebuffer can be read back:
//
//   xvfb-run -a -s '-screen 0 1600x1000x24 -fbdir /tmp/vd-demo-fb' \
//     node --import tsx scripts/desktop-demo.ts --fbdir /tmp/vd-demo-fb [--out /tmp/desktop-demo.png]
//
// Without --fbdir the picture is the window's page alone (the dialog is not part of it).

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromiumWindowPage, createChromiumPlatform } from '../desktop/chromiumPlatform.ts';
import { pngCrc } from '../server/characterLibrary/pngCardContainer.ts';
import { hasGraphicalDisplay } from '../server/process/sessionEnvironment.ts';
import { DesktopStartupFailure, setStartupDiagnosticContext, showStartupFailureDialog } from '../desktop/startupDiagnostics.ts';
import { createWindow } from '../desktop/window.ts';
import { createZenityDialogs } from '../desktop/zenityDialogs.ts';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index !== -1 ? process.argv[index + 1] : undefined;
}

const out = option('--out') ?? '/tmp/desktop-demo.png';
const fbdir = option('--fbdir');

// -- a screen picture from Xvfb's framebuffer file (XWD) ------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(pngCrc(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Xvfb's screen file: an XWD header (big-endian), a colour map, then 32-bit TrueColor rows. */
function xwdToPng(file: Buffer): Buffer {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  if (field(1) !== 7 || field(2) !== 2 || field(11) !== 32) throw new Error('Unexpected framebuffer format.');
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bytesPerLine = field(12);
  const offset = headerSize + field(19) * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = offset + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const target = (y * width + x) * 3;
      rgb[target] = (pixel >>> 16) & 0xff;
      rgb[target + 1] = (pixel >>> 8) & 0xff;
      rgb[target + 2] = pixel & 0xff;
    }
  }
  return encodePng(width, height, rgb);
}

// -- the fixture ---------------------------------------------------------------------------------

const FIXTURE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velkin Daskel</title>
<style>
  body { margin: 0; min-height: 100vh; background: #080b18; color: #e8e6f4; font: 16px/1.5 sans-serif; display: grid; justify-items: center; align-items: start; padding-top: 72px; box-sizing: border-box; }
  main { max-width: 640px; padding: 32px 40px; border: 1px solid #2a2f52; border-radius: 16px; background: #0f1430; }
  h1 { margin: 0 0 8px; font-size: 28px; letter-spacing: 0.02em; }
  p { margin: 6px 0; color: #b9b6d3; }
  code { color: #9ad1ff; }
</style></head>
<body><main>
  <h1>Velkin Daskel</h1>
  <p>Desktop layer demo: a fixture page in the app window.</p>
  <p id="bridge">Bridge: waiting…</p>
  <p id="progress" role="status" aria-live="polite">Statement: not run yet</p>
</main>
<script>
  const bridge = globalThis.velkinDaskelDesktop;
  const line = document.getElementById('bridge');
  line.textContent = 'Bridge: ' + (bridge && Object.isFrozen(bridge) ? 'frozen object with ' + Object.keys(bridge).join(', ') : 'missing');
  if (bridge) bridge.hello().then((reply) => { line.textContent += ' — shell answered "' + reply.greeting + '"'; });
</script>
</body></html>`;

const DEMO_BRIDGE = `function (host) {
  if (!host.isTopFrame) return;
  host.expose('velkinDaskelDesktop', { hello: function () { return host.invoke('demo:hello'); } });
}`;

class DesktopPortCollisionError extends Error {
  readonly code = 'desktop_port_collision';
}

async function main(): Promise<void> {
  if (!hasGraphicalDisplay()) {
    process.stderr.write('The demo needs a display; run it under xvfb-run.\n');
    process.exitCode = 2;
    return;
  }
  const temp = await mkdtemp(path.join(os.tmpdir(), 'vd-desktop-demo-'));
  const server = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(FIXTURE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridgeScriptPath = path.join(temp, 'bridge.js');
  await writeFile(bridgeScriptPath, DEMO_BRIDGE);

  // The dialog stays for a few seconds, then counts as dismissed, so the demo ends by itself.
  const dialogs = createZenityDialogs({ timeoutMs: 6_000 });
  const platform = createChromiumPlatform({ headless: false, dialogs, exit: () => undefined });
  platform.setDataPath(path.join(temp, 'desktop-profile'));
  platform.handle('demo:hello', (sender) => ({ greeting: sender.isMainFrame ? 'hello from the shell' : 'refused' }));
  try {
    const window = await createWindow(platform, {
      appRoot: fileURLToPath(new URL('..', import.meta.url)),
      bridgeScriptPath,
      openApprovedExternal: async () => ({ status: 'denied' }),
    });
    await window.loadURL(`${origin}/`);
    await window.runStatement(`document.getElementById('progress').textContent = 'Statement: run by the shell in its own world'`);

    setStartupDiagnosticContext({ version: '0.6.9', writeLine: () => undefined });
    const collision = new DesktopPortCollisionError(
      'Velkin Daskel needs local port 8788, but another program is already using it. Close that program, then choose Retry. Velkin Daskel did not stop or attach to the other program.',
    );
    const answer = showStartupFailureDialog(dialogs, new DesktopStartupFailure('ports', collision), { duringServiceStart: true });
    await new Promise((resolve) => setTimeout(resolve, 2_500));

    if (fbdir) {
      await writeFile(out, xwdToPng(await readFile(path.join(fbdir, 'Xvfb_screen0'))));
    } else {
      await chromiumWindowPage(window)!.screenshot({ path: out });
    }
    process.stdout.write(`screenshot: ${out}\n`);
    process.stdout.write(`dialog answer: ${await answer}\n`);
  } finally {
    await platform.quit();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(temp, { recursive: true, force: true });
  }
}

await main();
