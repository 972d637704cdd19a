import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A port the kernel hands out for `listen(0)` or an outgoing connection can be taken by any process
// between our check and the service's own listen. Ports here come from below every platform's
// ephemeral range (Linux starts at 32768, macOS and Windows at 49152), so no connection lands on
// one, and concurrent test runs reserve each port with an exclusive file, so no two hand out the
// same one. A reservation holds for the rest of its time window and the whole next one, long
// enough for a test file to stop and start its service again on the same port.

const FIRST_PORT = 20_000;
const PORTS = 12_000;
const WINDOW_MS = 10 * 60_000;
const RESERVATIONS = join(tmpdir(), 'velkin-daskel-test-ports');

const windowFolder = (window: number) => join(RESERVATIONS, String(window));

async function reserved(window: number, port: number): Promise<boolean> {
  return stat(join(windowFolder(window), String(port))).then(
    () => true,
    () => false,
  );
}

/** True when this process now holds `port` for the current window and none held it in the last one. */
async function reserve(port: number): Promise<boolean> {
  const window = Math.floor(Date.now() / WINDOW_MS);
  await mkdir(windowFolder(window), { recursive: true });
  if (await reserved(window - 1, port)) return false;
  try {
    await (await open(join(windowFolder(window), String(port)), 'wx')).close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Windows older than the last one protect nothing: their folders go. */
async function forgetOldWindows(): Promise<void> {
  const current = Math.floor(Date.now() / WINDOW_MS);
  const names = await readdir(RESERVATIONS).catch(() => [] as string[]);
  for (const name of names) {
    if (/^[0-9]+$/.test(name) && Number(name) < current - 1) await rm(join(RESERVATIONS, name), { recursive: true, force: true });
  }
}

function bindable(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

let tidied = false;

/**
 * A loopback port for services that must be told their port: free now, outside the ephemeral
 * range, and handed to no other test process for at least ten minutes.
 */
export async function freePort(): Promise<number> {
  if (!tidied) {
    tidied = true;
    await forgetOldWindows();
  }
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORTS);
    if ((await reserve(port)) && (await bindable(port))) return port;
  }
  throw new Error('no free loopback port could be reserved');
}

/** Holds `port` on 127.0.0.1 the way another program would, until the server is closed. */
export function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
