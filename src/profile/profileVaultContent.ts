// The content of one profile apart from its chats: the schema-3 profile object stored in the profile
// document, how it is built from the flat app state the user interface edits, and how a stored one is
// read back. Irregular values are dropped, cut or defaulted; only structural faults fail, with fixed
// texts. Field order matters: the profile revision is a digest of the JSON text.
import { isPlainRecord, hasExactKeys } from '../foundation/schemaGuards.ts';
import { compareText, compareTextLocale, foldCase } from '../foundation/textCollation.ts';
import { normalizeCharacterIdentity, normalizeInnerCompass, type InnerCompass } from '../conversation/identityContinuity.ts';
import { normalizeCharacterImportState } from '../characterLibrary/characterImportState.ts';
import { normalizePersonas, normalizePersonaState, type Persona } from '../conversation/personas.ts';
import { normalizeChatLayout, type ChatLayout } from '../conversation/chatLayout.ts';
import { normalizePersistedPrivacyMode, type PrivacyModeId } from '../shell/privacyMode.ts';
import { normalizeLanguageModelPreload, type LanguageModelPreload } from '../runtime/languageModelPreload.ts';
import { validSamplerOverrides, type SamplerValues } from '../runtime/samplerOverrides.ts';
import { normalizeHiddenModelIds } from '../runtime/modelCapabilities.ts';
import { imageRetentionDays, normalizeImageModelPreload, portraitReferenceFileName, type ImageModelPreload } from '../images/imageGeneration.ts';
import { isImagePresetId, type ImagePresetId } from '../images/imagePresets.ts';
import { normalizeTrainingDataset, type TrainingDatasetSetting } from '../training/trainingDatasetSelection.ts';
import { normalizeCarryoverDismissals, type CarryoverDismissals } from '../carryover/carryoverNotices.ts';

export const PROFILE_SCHEMA_VERSION = 3;

export const PROFILE_CONTENT_ERRORS = Object.freeze({
  invalidFormat: 'The decrypted character vault has an invalid format.',
  starterPacks: 'The starter character installation record has an invalid format.',
  unresolvedEvidence: 'Invalid unresolved character evidence.',
  conflictingDefinitions: 'Invalid conflicting character definitions.',
  missingConflictingEvidence: 'Missing conflicting definition evidence.',
  missingDefinitionEvidence: 'Invalid missing definition evidence.',
});

// Lengths count UTF-16 code units throughout.
const TEXT_LIMIT = 100_000;
const ACTIVE_ID_LIMIT = 256;
const LIST_EXAMINED = 20_000;
const TAG_LIMIT = 200;
const ADAPTER_LABELS_EXAMINED = 10_000;
const ADAPTER_LABEL_LIMIT = 80;
const SNAPSHOT_IMAGE_LIMIT = 64;
const SNAPSHOT_SOURCE_COUNT_LIMIT = 20_000;
const STARTER_PACK_LIMIT = 64;
const UNRESOLVED_LIMIT = 20_000;
const CANDIDATE_LIMIT = 100;
const MODEL_TEXT_LIMIT = 2_048;
const SAMPLING_OVERRIDES_EXAMINED = 64;
const PORTRAIT_STYLES_EXAMINED = 20_000;
const DEFAULT_TEMPERATURE = 0.9;
const DEFAULT_MAX_TOKENS = 900;
const MAX_TOKENS_LIMIT = 16_384;
const REPLY_LENGTH_VERSION = 2;
// The defaults of earlier reply-length versions, lifted to the current one.
const EARLIER_DEFAULT_LENGTHS: ReadonlySet<number> = new Set([350, 700]);

const STARTER_PACK_ID = /^[a-z0-9][a-z0-9-]{0,95}$/;
// The adapter library's id rule; labels and ownership are kept only for ids it could hold.
const SAFE_ADAPTER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const MODEL_KEY_CONTROL = /[\u0000-\u001f]/;
const WHITE_SPACE_RUN = /\s+/g;

const ADAPTER_NAME_ORIGINS: ReadonlySet<string> = new Set(['automatic', 'explicit', 'legacy']);
const UNRESOLVED_REASONS: ReadonlySet<string> = new Set(['missing_definition', 'conflicting_definition']);

const REQUIRED_PROFILE_FIELDS = Object.freeze([
  'schemaVersion',
  'characters',
  'personas',
  'defaultPersonaId',
  'trainingConversations',
  'customTags',
  'hiddenModelIds',
  'settings',
  'activeChatId',
  'activeCharacterId',
  'favoriteCharacterIds',
  'hiddenLibraryCharacterIds',
  'linkedCharacterRecoverySnapshots',
  'adapterDisplayNames',
]);
const OPTIONAL_PROFILE_FIELDS = Object.freeze(['installedStarterPacks', 'adapterNameOwnership', 'unresolvedCharacters']);

type Json = Record<string, unknown>;

export type AdapterNameOrigin = 'automatic' | 'explicit' | 'legacy';

export interface ChatPortraitStyle {
  portrait: string;
  choice: 'auto' | ImagePresetId;
  detected?: ImagePresetId;
  preferred?: ImagePresetId;
}

export interface ProfileSettings {
  inferenceMode: PrivacyModeId;
  startOllamaAutomatically: boolean;
  startInvokeAutomatically?: true;
  languageModelPreload?: LanguageModelPreload;
  imageModelPreload?: ImageModelPreload;
  imageRetentionDays?: number;
  pausedImageRetentionDays?: number;
  dismissedCarryoverNotices?: CarryoverDismissals;
  model: string;
  adapterId: string;
  hostedModel: string;
  temperature: number;
  samplingOverrides?: Record<string, SamplerValues>;
  chatLayout?: ChatLayout;
  chatPortraitStyles?: Record<string, ChatPortraitStyle>;
  maxTokens: number;
  replyLengthVersion: number;
  trainingDataset?: TrainingDatasetSetting;
}

export interface RecoverySnapshot {
  id: string;
  contentHash: string;
  name: string;
  avatar: string;
  images: string[];
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  exampleDialogue: string;
  systemPrompt: string;
  innerCompass?: InnerCompass;
  tags: string[];
  createdAt: string;
  updatedAt: string;
  sourceFormat: '' | 'json' | 'png';
  sourceFileName: string;
  sourceRelativePath: string;
  sourceFolderId: string;
  sourceCount: number;
}

export interface UnresolvedCharacterCandidate {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface UnresolvedCharacter {
  id: string;
  reason: 'missing_definition' | 'conflicting_definition';
  evidenceDigest: string;
  candidates?: UnresolvedCharacterCandidate[];
}

export interface ActiveSelection {
  activeChatId: string | null;
  activeCharacterId: string | null;
}

/** The schema-3 profile object, in the order in which `profileFromState` writes it. */
export interface ProfileContent {
  schemaVersion: 3;
  installedStarterPacks?: string[];
  unresolvedCharacters?: UnresolvedCharacter[];
  characters: Json[];
  personas: Persona[];
  defaultPersonaId: string | null;
  trainingConversations: unknown;
  customTags: string[];
  hiddenModelIds: string[];
  settings: ProfileSettings;
  activeChatId: string | null;
  activeCharacterId: string | null;
  favoriteCharacterIds: string[];
  hiddenLibraryCharacterIds: string[];
  linkedCharacterRecoverySnapshots: RecoverySnapshot[];
  adapterDisplayNames: Record<string, string>;
  adapterNameOwnership?: Record<string, AdapterNameOrigin>;
}

/** The profile form of older encrypted and plaintext states. */
export interface LegacyProfileContent {
  characters: Json[];
  persona: Json;
  trainingConversations: unknown[];
  customTags: string[];
  hiddenModelIds: string[];
}

/** The flat state the user interface edits and the state route carries. */
export interface AppState {
  characters: unknown[];
  chats: unknown[];
  trainingConversations: unknown[];
  customTags: string[];
  hiddenModelIds: string[];
  personas: unknown[];
  defaultPersonaId: string | null;
  settings: Json;
  activeCharacterId: string | null;
  activeChatId: string | null;
  favoriteCharacterIds: string[];
  hiddenLibraryCharacterIds: string[];
  linkedCharacterRecoverySnapshots: unknown[];
  adapterDisplayNames: Record<string, string>;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Small rules

function fail(text: string): never {
  throw new Error(text);
}

function boundedText(value: unknown, limit = TEXT_LIMIT): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function activeId(value: unknown): string | null {
  return typeof value === 'string' && value.length <= ACTIVE_ID_LIMIT ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The first `limit` own keys of a record, in its own order. */
function examinedKeys(record: Json, limit: number): string[] {
  const keys = Object.keys(record);
  return keys.length > limit ? keys.slice(0, limit) : keys;
}

/** An object keyed by data, built so that a key such as "__proto__" stays an ordinary member. */
function keyedObject<T>(entries: ReadonlyArray<readonly [string, T]>): Record<string, T> {
  return Object.fromEntries(entries) as Record<string, T>;
}

function byKeyInLocaleOrder<T>(entries: Array<[string, T]>): Array<[string, T]> {
  return entries.sort((left, right) => compareTextLocale(left[0], right[0]));
}

function collapsedWhiteSpace(value: string): string {
  return value.replace(WHITE_SPACE_RUN, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Field rules, exported one by one for the user interface

/** Custom tags and snapshot tags: cleaned, the first spelling of each case-folded form, base locale order. */
export function normalizeTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const tags: string[] = [];
  const end = Math.min(value.length, LIST_EXAMINED);
  for (let index = 0; index < end; index += 1) {
    const entry = value[index];
    if (typeof entry !== 'string') continue;
    const tag = collapsedWhiteSpace(entry).slice(0, TAG_LIMIT);
    if (tag === '') continue;
    const folded = foldCase(tag);
    if (seen.has(folded)) continue;
    seen.add(folded);
    tags.push(tag);
  }
  // Array sort is stable, so ties keep their input order.
  return tags.sort(compareText);
}

/** Trimmed ids of at most 256 units, unique, in code-unit order. */
export function normalizeStringIds(value: unknown, limit = LIST_EXAMINED): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  const end = Math.min(value.length, limit);
  for (let index = 0; index < end; index += 1) {
    const entry = value[index];
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id !== '' && id.length <= ACTIVE_ID_LIMIT) ids.add(id);
  }
  return [...ids].sort();
}

export interface ActiveSelectionInput {
  characters: unknown;
  chats: unknown;
  unresolvedCharacters?: unknown;
  activeChatId: unknown;
  activeCharacterId: unknown;
}

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const entry of list) if (isPlainRecord(entry) && typeof entry.id === 'string') ids.add(entry.id);
  return ids;
}

/** The active chat when it exists and belongs to a known character (which then becomes active); else the active character when known. */
export function normalizeActiveSelection(input: ActiveSelectionInput): ActiveSelection {
  const known = idsOf(input.characters);
  for (const id of idsOf(input.unresolvedCharacters)) known.add(id);
  const chatId = activeId(input.activeChatId);
  if (chatId !== null && Array.isArray(input.chats)) {
    for (const chat of input.chats) {
      if (!isPlainRecord(chat) || chat.id !== chatId) continue;
      const characterId = chat.characterId;
      if (typeof characterId === 'string' && known.has(characterId)) return { activeChatId: chatId, activeCharacterId: characterId };
    }
  }
  const characterId = activeId(input.activeCharacterId);
  return { activeChatId: null, activeCharacterId: characterId !== null && known.has(characterId) ? characterId : null };
}

function normalizeSnapshot(value: unknown): RecoverySnapshot | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = boundedText(value.id, ACTIVE_ID_LIMIT).trim();
  const contentHash = foldCase(boundedText(value.contentHash, 64));
  const name = boundedText(value.name, 500).trim();
  if (id === '' || name === '' || !SHA256_HEX.test(contentHash)) return undefined;
  const images: string[] = [];
  if (Array.isArray(value.images)) {
    for (const image of value.images) {
      if (images.length >= SNAPSHOT_IMAGE_LIMIT) break;
      if (typeof image === 'string') images.push(image);
    }
  }
  const snapshot: RecoverySnapshot = {
    id,
    contentHash,
    name,
    avatar: typeof value.avatar === 'string' ? value.avatar : '',
    images,
    description: boundedText(value.description),
    personality: boundedText(value.personality),
    scenario: boundedText(value.scenario),
    firstMessage: boundedText(value.firstMessage),
    exampleDialogue: boundedText(value.exampleDialogue),
    systemPrompt: boundedText(value.systemPrompt),
  } as RecoverySnapshot;
  const compass = normalizeInnerCompass(value.innerCompass);
  if (compass !== undefined) snapshot.innerCompass = compass;
  snapshot.tags = normalizeTags(value.tags);
  snapshot.createdAt = boundedText(value.createdAt, 64);
  snapshot.updatedAt = boundedText(value.updatedAt, 64);
  snapshot.sourceFormat = value.sourceFormat === 'json' || value.sourceFormat === 'png' ? value.sourceFormat : '';
  snapshot.sourceFileName = boundedText(value.sourceFileName, 500);
  snapshot.sourceRelativePath = boundedText(value.sourceRelativePath, 4_096);
  snapshot.sourceFolderId = boundedText(value.sourceFolderId, ACTIVE_ID_LIMIT);
  snapshot.sourceCount = Number.isSafeInteger(value.sourceCount) ? clamp(value.sourceCount as number, 0, SNAPSHOT_SOURCE_COUNT_LIMIT) : 0;
  return snapshot;
}

/** Private copies of library-owned characters: valid ones only, the later of two with one id, ordered by id. */
export function normalizeRecoverySnapshots(value: unknown): RecoverySnapshot[] {
  if (!Array.isArray(value)) return [];
  const byId = new Map<string, RecoverySnapshot>();
  const end = Math.min(value.length, LIST_EXAMINED);
  for (let index = 0; index < end; index += 1) {
    const snapshot = normalizeSnapshot(value[index]);
    if (snapshot !== undefined) byId.set(snapshot.id, snapshot);
  }
  return [...byId.values()].sort((left, right) => compareTextLocale(left.id, right.id));
}

/** The user's adapter labels: control characters removed, white space collapsed, at most 80 units. */
export function normalizeAdapterDisplayNames(value: unknown): Record<string, string> {
  if (!isPlainRecord(value)) return {};
  const entries: Array<[string, string]> = [];
  for (const key of examinedKeys(value, ADAPTER_LABELS_EXAMINED)) {
    const label = value[key];
    if (!SAFE_ADAPTER_ID.test(key) || typeof label !== 'string') continue;
    const cleaned = collapsedWhiteSpace(label.replace(CONTROL_CHARACTERS, '')).slice(0, ADAPTER_LABEL_LIMIT);
    if (cleaned !== '') entries.push([key, cleaned]);
  }
  return keyedObject(byKeyInLocaleOrder(entries));
}

/** Where each adapter's label came from. */
export function normalizeAdapterNameOwnership(value: unknown): Record<string, AdapterNameOrigin> {
  if (!isPlainRecord(value)) return {};
  const entries: Array<[string, AdapterNameOrigin]> = [];
  for (const key of examinedKeys(value, ADAPTER_LABELS_EXAMINED)) {
    const origin = value[key];
    if (SAFE_ADAPTER_ID.test(key) && typeof origin === 'string' && ADAPTER_NAME_ORIGINS.has(origin)) {
      entries.push([key, origin as AdapterNameOrigin]);
    }
  }
  return keyedObject(byKeyInLocaleOrder(entries));
}

function validateCandidates(itemId: string, candidates: unknown): number {
  if (!Array.isArray(candidates) || candidates.length > CANDIDATE_LIMIT) fail(PROFILE_CONTENT_ERRORS.conflictingDefinitions);
  for (const candidate of candidates) {
    if (!isPlainRecord(candidate) || candidate.id !== itemId || typeof candidate.name !== 'string' || candidate.name === '') {
      fail(PROFILE_CONTENT_ERRORS.conflictingDefinitions);
    }
  }
  return candidates.length;
}

/** Checks the unresolved-character list and returns it unchanged; the digests are the document's to check. */
export function validateUnresolvedCharacters(value: unknown): UnresolvedCharacter[] {
  if (!Array.isArray(value) || value.length > UNRESOLVED_LIMIT) fail(PROFILE_CONTENT_ERRORS.unresolvedEvidence);
  const seen = new Set<string>();
  for (const item of value) {
    const shaped = isPlainRecord(item) && Object.hasOwn(item, 'candidates')
      ? hasExactKeys(item, ['id', 'reason', 'evidenceDigest', 'candidates'])
      : hasExactKeys(item, ['id', 'reason', 'evidenceDigest']);
    if (!shaped) fail(PROFILE_CONTENT_ERRORS.unresolvedEvidence);
    const { id, reason, evidenceDigest } = item as Json;
    if (typeof id !== 'string' || id === '' || id.length > ACTIVE_ID_LIMIT || seen.has(id)) fail(PROFILE_CONTENT_ERRORS.unresolvedEvidence);
    if (typeof reason !== 'string' || !UNRESOLVED_REASONS.has(reason)) fail(PROFILE_CONTENT_ERRORS.unresolvedEvidence);
    if (typeof evidenceDigest !== 'string' || !SHA256_HEX.test(evidenceDigest)) fail(PROFILE_CONTENT_ERRORS.unresolvedEvidence);
    seen.add(id);
    const count = Object.hasOwn(item as Json, 'candidates') ? validateCandidates(id, (item as Json).candidates) : 0;
    if (reason === 'conflicting_definition' && count < 2) fail(PROFILE_CONTENT_ERRORS.missingConflictingEvidence);
    if (reason === 'missing_definition' && count > 0) fail(PROFILE_CONTENT_ERRORS.missingDefinitionEvidence);
  }
  return value as UnresolvedCharacter[];
}

function normalizeStarterPacks(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > STARTER_PACK_LIMIT) fail(PROFILE_CONTENT_ERRORS.starterPacks);
  const ids = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' || !STARTER_PACK_ID.test(entry)) fail(PROFILE_CONTENT_ERRORS.starterPacks);
    ids.add(entry);
  }
  return [...ids].sort();
}

function normalizeCharacters(value: unknown[]): Json[] {
  return value.map((character) => {
    if (!isPlainRecord(character)) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
    return normalizeCharacterImportState(normalizeCharacterIdentity(character));
  });
}

// ---------------------------------------------------------------------------------------------
// Settings

function replyLength(settings: Json): number {
  const version = isFiniteNumber(settings.replyLengthVersion) ? settings.replyLengthVersion : 0;
  const length = isFiniteNumber(settings.maxTokens) ? settings.maxTokens : DEFAULT_MAX_TOKENS;
  if (version < REPLY_LENGTH_VERSION && EARLIER_DEFAULT_LENGTHS.has(length)) return DEFAULT_MAX_TOKENS;
  // Math.round rounds halves upward.
  return clamp(Math.round(length), 1, MAX_TOKENS_LIMIT);
}

function samplingOverrides(value: unknown): Record<string, SamplerValues> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const entries: Array<[string, SamplerValues]> = [];
  for (const key of examinedKeys(value, SAMPLING_OVERRIDES_EXAMINED)) {
    if (key === '' || key.length > MODEL_TEXT_LIMIT || MODEL_KEY_CONTROL.test(key)) continue;
    const accepted = validSamplerOverrides(value[key]);
    if (accepted !== null && Object.keys(accepted).length > 0) entries.push([key, accepted]);
  }
  return entries.length > 0 ? keyedObject(entries) : undefined;
}

function chatPortraitStyle(value: unknown): ChatPortraitStyle | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { portrait, choice, detected, preferred } = value;
  if (typeof portrait !== 'string' || (portrait !== 'none' && !portraitReferenceFileName.test(portrait))) return undefined;
  if (choice !== 'auto' && !isImagePresetId(choice)) return undefined;
  const style: ChatPortraitStyle = { portrait, choice };
  if (isImagePresetId(detected)) style.detected = detected;
  if (isImagePresetId(preferred)) style.preferred = preferred;
  return style;
}

function chatPortraitStyles(value: unknown): Record<string, ChatPortraitStyle> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const entries: Array<[string, ChatPortraitStyle]> = [];
  for (const key of examinedKeys(value, PORTRAIT_STYLES_EXAMINED)) {
    if (key === '' || key.length > ACTIVE_ID_LIMIT) continue;
    const style = chatPortraitStyle(value[key]);
    if (style !== undefined) entries.push([key, style]);
  }
  return entries.length > 0 ? keyedObject(entries) : undefined;
}

/** The settings object, every field by its rule; a missing or irregular one gives the eight default fields. */
export function normalizeSettings(value: unknown): ProfileSettings {
  const stored: Json = isPlainRecord(value) ? value : {};
  const settings = {
    inferenceMode: normalizePersistedPrivacyMode(stored.inferenceMode).mode,
    startOllamaAutomatically: stored.startOllamaAutomatically !== false,
  } as ProfileSettings;
  if (stored.startInvokeAutomatically === true) settings.startInvokeAutomatically = true;
  if (isPlainRecord(stored.languageModelPreload)) settings.languageModelPreload = normalizeLanguageModelPreload(stored.languageModelPreload);
  if (isPlainRecord(stored.imageModelPreload)) settings.imageModelPreload = normalizeImageModelPreload(stored.imageModelPreload);
  const retention = imageRetentionDays(stored.imageRetentionDays);
  if (retention !== undefined) {
    settings.imageRetentionDays = retention;
  } else {
    const paused = imageRetentionDays(stored.pausedImageRetentionDays);
    if (paused !== undefined) settings.pausedImageRetentionDays = paused;
  }
  const dismissed = normalizeCarryoverDismissals(stored.dismissedCarryoverNotices);
  if (dismissed !== undefined) settings.dismissedCarryoverNotices = dismissed;
  settings.model = boundedText(stored.model, MODEL_TEXT_LIMIT);
  settings.adapterId = boundedText(stored.adapterId, MODEL_TEXT_LIMIT);
  settings.hostedModel = boundedText(stored.hostedModel, MODEL_TEXT_LIMIT);
  settings.temperature = isFiniteNumber(stored.temperature) ? clamp(stored.temperature, 0, 2) : DEFAULT_TEMPERATURE;
  const overrides = samplingOverrides(stored.samplingOverrides);
  if (overrides !== undefined) settings.samplingOverrides = overrides;
  const layout = normalizeChatLayout(stored.chatLayout);
  if (layout !== undefined) settings.chatLayout = layout;
  const styles = chatPortraitStyles(stored.chatPortraitStyles);
  if (styles !== undefined) settings.chatPortraitStyles = styles;
  settings.maxTokens = replyLength(stored);
  settings.replyLengthVersion = REPLY_LENGTH_VERSION;
  const dataset = normalizeTrainingDataset(stored.trainingDataset);
  if (dataset !== undefined) settings.trainingDataset = dataset;
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Whole profiles

/** The schema-3 profile of a flat app state; the only producer of stored profiles. */
export function profileFromState(state: unknown): ProfileContent {
  if (!isPlainRecord(state)) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  const starterPacks = state.installedStarterPacks !== undefined ? normalizeStarterPacks(state.installedStarterPacks) : undefined;
  const unresolved = state.unresolvedCharacters !== undefined ? validateUnresolvedCharacters(state.unresolvedCharacters) : undefined;
  if (state.characters !== undefined && !Array.isArray(state.characters)) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  const characters = normalizeCharacters((state.characters as unknown[] | undefined) ?? []);
  const personaState = normalizePersonaState({
    personas: Array.isArray(state.personas) ? state.personas : [state.persona],
    defaultPersonaId: state.defaultPersonaId,
  });
  const profile = { schemaVersion: PROFILE_SCHEMA_VERSION } as ProfileContent;
  if (starterPacks !== undefined) profile.installedStarterPacks = starterPacks;
  if (unresolved !== undefined && unresolved.length > 0) profile.unresolvedCharacters = unresolved;
  profile.characters = characters;
  profile.personas = personaState.personas;
  profile.defaultPersonaId = personaState.defaultPersonaId;
  profile.trainingConversations = state.trainingConversations ?? [];
  profile.customTags = normalizeTags(state.customTags);
  profile.hiddenModelIds = normalizeHiddenModelIds(state.hiddenModelIds);
  profile.settings = normalizeSettings(state.settings);
  const selection = normalizeActiveSelection({
    characters,
    chats: state.chats,
    unresolvedCharacters: unresolved,
    activeChatId: state.activeChatId,
    activeCharacterId: state.activeCharacterId,
  });
  profile.activeChatId = selection.activeChatId;
  profile.activeCharacterId = selection.activeCharacterId;
  profile.favoriteCharacterIds = normalizeStringIds(state.favoriteCharacterIds);
  profile.hiddenLibraryCharacterIds = normalizeStringIds(state.hiddenLibraryCharacterIds);
  profile.linkedCharacterRecoverySnapshots = normalizeRecoverySnapshots(state.linkedCharacterRecoverySnapshots);
  profile.adapterDisplayNames = normalizeAdapterDisplayNames(state.adapterDisplayNames);
  const ownership = normalizeAdapterNameOwnership(state.adapterNameOwnership);
  if (Object.keys(ownership).length > 0) profile.adapterNameOwnership = ownership;
  return profile;
}

/**
 * Validates a stored schema-3 profile and returns it normalised, for reading and checking only:
 * the existence of the active ids and the personas behind the default are not checked here.
 */
export function normalizeCurrentProfile(value: unknown): ProfileContent {
  if (!isPlainRecord(value) || value.schemaVersion !== PROFILE_SCHEMA_VERSION) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  const present = OPTIONAL_PROFILE_FIELDS.filter((field) => Object.hasOwn(value, field));
  if (!hasExactKeys(value, [...REQUIRED_PROFILE_FIELDS, ...present])) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  if (!Array.isArray(value.characters) || !Array.isArray(value.personas) || !Array.isArray(value.trainingConversations)) {
    fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  }
  const profile = { schemaVersion: PROFILE_SCHEMA_VERSION } as ProfileContent;
  if (Object.hasOwn(value, 'installedStarterPacks')) profile.installedStarterPacks = normalizeStarterPacks(value.installedStarterPacks);
  if (Object.hasOwn(value, 'unresolvedCharacters')) profile.unresolvedCharacters = validateUnresolvedCharacters(value.unresolvedCharacters);
  profile.characters = normalizeCharacters(value.characters);
  profile.personas = normalizePersonas(value.personas);
  profile.defaultPersonaId = typeof value.defaultPersonaId === 'string' ? value.defaultPersonaId : null;
  profile.trainingConversations = value.trainingConversations;
  profile.customTags = normalizeTags(value.customTags);
  profile.hiddenModelIds = normalizeHiddenModelIds(value.hiddenModelIds);
  profile.settings = normalizeSettings(value.settings);
  profile.activeChatId = activeId(value.activeChatId);
  profile.activeCharacterId = activeId(value.activeCharacterId);
  profile.favoriteCharacterIds = normalizeStringIds(value.favoriteCharacterIds);
  profile.hiddenLibraryCharacterIds = normalizeStringIds(value.hiddenLibraryCharacterIds);
  profile.linkedCharacterRecoverySnapshots = normalizeRecoverySnapshots(value.linkedCharacterRecoverySnapshots);
  profile.adapterDisplayNames = normalizeAdapterDisplayNames(value.adapterDisplayNames);
  if (Object.hasOwn(value, 'adapterNameOwnership')) profile.adapterNameOwnership = normalizeAdapterNameOwnership(value.adapterNameOwnership);
  return profile;
}

/** The older profile form: characters, the single persona, training conversations, tags and hidden models. */
export function normalizeLegacyProfile(value: unknown): LegacyProfileContent {
  if (!isPlainRecord(value) || !Array.isArray(value.characters) || !isPlainRecord(value.persona)) fail(PROFILE_CONTENT_ERRORS.invalidFormat);
  return {
    characters: normalizeCharacters(value.characters),
    persona: value.persona,
    trainingConversations: Array.isArray(value.trainingConversations) ? value.trainingConversations : [],
    customTags: normalizeTags(value.customTags),
    hiddenModelIds: normalizeHiddenModelIds(value.hiddenModelIds),
  };
}
