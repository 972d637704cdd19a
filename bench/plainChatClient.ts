// The benchmarks' baseline reader of Ollama's chat stream: node:http and JSON.parse of each line.
import http from 'node:http';

export interface PlainChatFrame {
  readonly done?: boolean;
  readonly message?: { readonly content?: string };
}

/** Posts the payload and hands every frame to onFrame; returning true stops the read there. */
export function plainChatClient(baseUrl: string, payload: string, onFrame: (frame: PlainChatFrame) => boolean | void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      response.setEncoding('utf8');
      let pending = '';
      response.on('data', (chunk: string) => {
        const text = pending + chunk;
        let start = 0;
        for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
          const frame = JSON.parse(text.slice(start, newline)) as PlainChatFrame;
          start = newline + 1;
          if (onFrame(frame) === true) {
            response.destroy();
            resolve();
            return;
          }
        }
        pending = text.slice(start);
      });
      response.on('end', resolve);
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload);
  });
}
