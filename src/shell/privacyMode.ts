// Where a reply is computed. Only the local mode can serve requests; the hosted mode is a
// placeholder the user interface shows as coming later.

export type PrivacyModeId = 'local' | 'hosted';

export interface PrivacyMode {
  readonly id: PrivacyModeId;
  readonly label: string;
  readonly sidebarLabel: string;
  readonly showInSidebar: boolean;
  readonly availability: 'available' | 'unavailable';
  readonly tier: 'current' | 'future';
  readonly selectable: boolean;
  readonly processingLocation: 'this-computer' | 'selected-hosted-service';
  readonly processingStatement: string;
  readonly storageStatement: string | null;
  readonly networkQualification: string | null;
}

export const LOCAL_PRIVATE_MODE: PrivacyMode = Object.freeze({
  id: 'local',
  label: 'Dedor Iraziva',
  sidebarLabel: 'Local \u00b7 Private',
  showInSidebar: true,
  availability: 'available',
  tier: 'current',
  selectable: true,
  processingLocation: 'this-computer',
  processingStatement: 'Models run on this computer. Prompts and replies stay on this device during inference.',
  storageStatement:
    'Current chats, app-owned characters, and persona are stored locally in your OS account. Older encrypted profiles remain separate until you choose to recover them.',
  networkQualification:
    'Explicit model, optimizer, tool, package, or selected-avatar downloads may contact the internet, but Velkin Daskel does not intentionally include private chat or profile content in those requests.',
});

export const HOSTED_MODE: PrivacyMode = Object.freeze({
  id: 'hosted',
  label: 'Hosted \u2014 Coming later',
  sidebarLabel: 'Hosted \u2014 Coming later',
  showInSidebar: false,
  availability: 'unavailable',
  tier: 'future',
  selectable: false,
  processingLocation: 'selected-hosted-service',
  processingStatement:
    'Not available yet. Hosted inference will be a separate optional privacy tier because the selected service must receive the active message context to generate a reply.',
  storageStatement: null,
  networkQualification: null,
});

export const PRIVACY_MODES: readonly PrivacyMode[] = Object.freeze([LOCAL_PRIVATE_MODE, HOSTED_MODE]);

export const LOCAL_PRIVATE_HELP_FACTS: readonly string[] = Object.freeze([
  LOCAL_PRIVATE_MODE.processingStatement,
  LOCAL_PRIVATE_MODE.storageStatement as string,
  LOCAL_PRIVATE_MODE.networkQualification as string,
]);

/** Exact ids only: letter case matters and anything that is not text finds nothing. */
export function privacyModeForId(value: unknown): PrivacyMode | null {
  if (value === 'local') return LOCAL_PRIVATE_MODE;
  if (value === 'hosted') return HOSTED_MODE;
  return null;
}

export function activePrivacyMode(value: unknown): PrivacyMode {
  const mode = privacyModeForId(value);
  return mode && mode.availability === 'available' ? mode : LOCAL_PRIVATE_MODE;
}

export interface PersistedPrivacyMode {
  mode: PrivacyModeId;
  migrated: boolean;
}

export function normalizePersistedPrivacyMode(value: unknown): PersistedPrivacyMode {
  const mode = activePrivacyMode(value).id;
  return { mode, migrated: value !== mode };
}

export type PrivacyTransportClassification =
  | { kind: 'invalid' }
  | { kind: 'available'; mode: PrivacyMode }
  | { kind: 'unavailable'; mode: PrivacyMode };

export function classifyPrivacyTransportMode(value: unknown): PrivacyTransportClassification {
  const mode = privacyModeForId(value);
  if (!mode) return { kind: 'invalid' };
  return mode.availability === 'available' ? { kind: 'available', mode } : { kind: 'unavailable', mode };
}
