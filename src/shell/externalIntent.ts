// External intents: fixed addresses the user interface links to when it wants the shell to open
// something outside the window. The page never names the destination; the shell maps each intent
// to its own fixed address.

export const EXTERNAL_INTENT_SCHEME = 'velkin-daskel-action';

export const EXTERNAL_INTENTS: Readonly<{ supportCreator: 'support-creator' }> = Object.freeze({
  supportCreator: 'support-creator',
});

export type ExternalIntent = (typeof EXTERNAL_INTENTS)[keyof typeof EXTERNAL_INTENTS];

const INTENT_VALUES: readonly ExternalIntent[] = Object.freeze(Object.values(EXTERNAL_INTENTS));

export function isExternalIntent(value: unknown): value is ExternalIntent {
  return typeof value === 'string' && (INTENT_VALUES as readonly string[]).includes(value);
}

/** The address the user interface uses for an intent, e.g. "velkin-daskel-action://external/support-creator". */
export function externalIntentRequestUrl(intent: ExternalIntent): string {
  return `${EXTERNAL_INTENT_SCHEME}://external/${intent}`;
}

/** The intent whose request address is exactly `address` (no normalisation), or null. */
export function externalIntentForRequestUrl(address: unknown): ExternalIntent | null {
  if (typeof address !== 'string') return null;
  for (const intent of INTENT_VALUES) {
    if (address === externalIntentRequestUrl(intent)) return intent;
  }
  return null;
}
