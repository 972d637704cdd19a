// A client of the image engine's event stream: every `data:` line parsed, anything else recorded
// as a stray line, and waits on the statuses it has received.
import http from 'node:http';
import type { ImageRuntimeStatus } from '../../src/images/imageRuntime.ts';

export interface EventStreamClient {
  readonly statuses: ImageRuntimeStatus[];
  /** Lines that were neither `data: <json>` nor the empty line after one. */
  readonly stray: string[];
  readonly headers: http.IncomingHttpHeaders;
  /** Resolves with the first received status (from the start) that `check` accepts. */
  until(check: (status: ImageRuntimeStatus) => boolean, label?: string): Promise<ImageRuntimeStatus>;
  /** Resolves once the server has ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export function openEventStream(port: number, route = '/api/images/runtime/events', headers: http.OutgoingHttpHeaders = {}): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const statuses: ImageRuntimeStatus[] = [];
    const stray: string[] = [];
    const waiters = new Set<() => void>();
    const req = http.get({ host: '127.0.0.1', port, path: route, headers }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          if (line === '') continue;
          if (line.startsWith('data: ')) {
            try {
              statuses.push(JSON.parse(line.slice(6)));
            } catch {
              stray.push(line);
            }
          } else stray.push(line);
        }
        for (const wake of [...waiters]) wake();
      });
      const ended = new Promise<void>((done) => {
        res.once('end', done);
        res.once('close', done);
      });
      resolve({
        statuses,
        stray,
        headers: res.headers,
        ended,
        until(check, label = 'a status') {
          return new Promise((found, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(new Error(`timed out waiting for ${label}; saw ${statuses.map((status) => status.phase).join(', ')}`));
            }, 15_000);
            function look() {
              const hit = statuses.find(check);
              if (hit === undefined) return;
              clearTimeout(timer);
              waiters.delete(look);
              found(hit);
            }
            waiters.add(look);
            look();
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', reject);
  });
}
