// Deadlines of provider catalogue discovery and the user interface's refresh cadence.

/** Default deadline of one provider catalogue discovery. */
export const PROVIDER_CATALOG_DEADLINE_MS = 10_000;
/** Refresh interval after an unavailable answer. */
export const PROVIDER_CATALOG_UNAVAILABLE_RETRY_MS = 12_000;
/** Refresh interval after a ready answer. */
export const PROVIDER_CATALOG_READY_RETRY_MS = 30_000;

/** A retry that comes before the previous discovery could have timed out would pile requests up. */
export function assertProviderCatalogCadence(deadlineMs: number, unavailableRetryMs: number): void {
  if (!(unavailableRetryMs > deadlineMs)) {
    throw new Error('Provider retry cadence must exceed the provider discovery deadline.');
  }
}

assertProviderCatalogCadence(PROVIDER_CATALOG_DEADLINE_MS, PROVIDER_CATALOG_UNAVAILABLE_RETRY_MS);
