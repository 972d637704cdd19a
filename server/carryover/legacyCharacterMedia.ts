// Identities that the older character library gave its cards and avatars, so that data carried
// over from it can be recognised without trusting its files.

import { createHash } from 'node:crypto';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';

const DATA_IMAGE_BASE64 = /^data:image\/[A-Za-z0-9.+-]+;base64,/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first non-empty text among the values, else the empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function cardTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const tag = entry.trim();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * The content hash the older character library stored for a card: SHA-256 hex of the key-sorted
 * JSON of its eleven identity fields. A V2 card is read from its `data` object, with the top level
 * as fallback for name, avatar, creator and version. Null for a value that is not an object.
 */
export function oldCardHash(card: unknown): string | null {
  if (!isPlainRecord(card)) return null;
  const data = isPlainRecord(card.data) ? card.data : card;
  const fallback = (dataKeys: readonly string[]) => firstText(...dataKeys.map((key) => data[key]), ...dataKeys.map((key) => card[key]));
  const name = fallback(['name']).trim();
  const avatar = fallback(['avatar']);
  // Keys in sorted order, so JSON.stringify gives the key-sorted text.
  const fields = {
    avatar: DATA_IMAGE_BASE64.test(avatar) ? avatar : '',
    characterVersion: fallback(['character_version', 'characterVersion']).trim(),
    creator: fallback(['creator']).trim(),
    description: text(data.description),
    exampleDialogue: firstText(data.mes_example, data.exampleDialogue),
    firstMessage: firstText(data.first_mes, data.firstMessage) || `Hi, I’m ${name}.`,
    name,
    personality: text(data.personality),
    scenario: text(data.scenario),
    systemPrompt: firstText(data.system_prompt, data.systemPrompt),
    tags: cardTags(data.tags),
  };
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

// The avatar-address rule is shared with the browser-side import reconciliation.
export { legacyAvatarIdentity } from '../../src/characterLibrary/characterImportState.ts';

/**
 * The folders older media may be found in: the data folder, then the data folders of the verified
 * history copies of the profile's recovery source. This build keeps no history copies, so the
 * data folder is the only one.
 */
export async function mediaSourceRoots(dataDir: string): Promise<readonly string[]> {
  return Object.freeze([dataDir]);
}
