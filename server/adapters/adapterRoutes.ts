// Routes of the main service over the adapter store that move private names into profile data.

import type { Express, RequestHandler } from 'express';
import type { AdapterStore } from './adapterStore.ts';

export const ADAPTER_MIGRATION_TEXTS = Object.freeze({
  unavailable: 'Private adapter metadata migration is unavailable.',
});

/** Registers GET and DELETE /api/adapters/private-migration. */
export function installAdapterMigrationRoutes(
  app: Express,
  store: Pick<AdapterStore, 'privateDisplayNames' | 'retirePrivateDisplayOverrides'>,
  wrap: (handler: RequestHandler) => RequestHandler = (handler) => handler,
): void {
  app.get(
    '/api/adapters/private-migration',
    wrap(async (_request, response) => {
      try {
        response.json({ ok: true, adapterDisplayNames: await store.privateDisplayNames() });
      } catch {
        response.status(500).json({ ok: false, error: ADAPTER_MIGRATION_TEXTS.unavailable });
      }
    }),
  );
  app.delete(
    '/api/adapters/private-migration',
    wrap(async (_request, response) => {
      try {
        await store.retirePrivateDisplayOverrides();
        response.json({ ok: true });
      } catch {
        response.status(500).json({ ok: false, error: ADAPTER_MIGRATION_TEXTS.unavailable });
      }
    }),
  );
}
