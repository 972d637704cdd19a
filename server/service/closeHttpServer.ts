// Graceful close of a service listener, with a forced end once the limit passes so that a client
// holding a streamed response cannot keep a service from stopping.

export const DEFAULT_CLOSE_LIMIT_MS = 5_000;

/** The part of an HTTP(S) server this needs. */
export interface ClosableHttpServer {
  close(callback?: (error?: Error) => void): unknown;
  closeAllConnections(): void;
}

/**
 * Stops accepting connections and resolves when the listener has closed, or, when `limitMs`
 * passes first, ends every open connection and resolves at once. A failed close rejects.
 */
export function closeHttpServer(server: ClosableHttpServer, limitMs: number = DEFAULT_CLOSE_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      server.closeAllConnections();
      resolve();
    }, limitMs);
    timer.unref();
    try {
      server.close((error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    } catch (error) {
      settled = true;
      clearTimeout(timer);
      reject(error);
    }
  });
}
