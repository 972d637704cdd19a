// What the local model may write for a character, and the refinement contract around it: field lists
// and limits, the check of one conviction, the generation target taken from the runtime status, locks,
// the four refinement modes, request validation, the definition sent as context and how one refined
// value is applied. Pure functions; no input is changed.

import { isPlainRecord } from '../foundation/schemaGuards.ts';
import {
  EMPTY_INNER_COMPASS,
  IDENTITY_TIER_OPTIONS,
  MAX_DETAIL,
  MAX_IDENTITY_FACETS,
  MAX_SECTION,
  MAX_STATEMENT,
} from './identityContinuity.ts';

export const CHARACTER_CREATION_FIELDS = Object.freeze([
  'name',
  'description',
  'personality',
  'scenario',
  'firstMessage',
  'exampleDialogue',
] as const);
export type CharacterCreationField = (typeof CHARACTER_CREATION_FIELDS)[number];

export const CHARACTER_CREATION_COMPASS_FIELDS = Object.freeze([
  'selfConcept',
  'priorities',
  'boundaries',
  'changeConditions',
  'pressureResponse',
  'contradictions',
] as const);
export type CharacterCreationCompassField = (typeof CHARACTER_CREATION_COMPASS_FIELDS)[number];

export const CHARACTER_CREATION_FACET_FIELDS = Object.freeze(['statement', 'tier', 'rationale', 'changeConditions', 'exceptions'] as const);
export type CharacterCreationFacetField = (typeof CHARACTER_CREATION_FACET_FIELDS)[number];

export const CHARACTER_CREATION_NAME_LIMIT = 160;
export const CHARACTER_CREATION_TEXT_FIELD_LIMIT = 8_000;
export const CHARACTER_CREATION_COMPASS_LIMIT = MAX_SECTION;
export const CHARACTER_CREATION_TIER_LIMIT = 32;
/** The longest creation brief. */
export const CHARACTER_CREATION_PROMPT_LIMIT = 8_000;
/** The longest model answer the decoder accepts for one authoring request. */
export const CHARACTER_CREATION_TEXT_LIMIT = 48_000;

/** The refinement fields in their order, with their labels. */
const REFINEMENT_FIELD_LABELS = Object.freeze([
  ['name', 'Name'],
  ['description', 'Description'],
  ['personality', 'Personality'],
  ['scenario', 'Scenario'],
  ['firstMessage', 'Opening message'],
  ['exampleDialogue', 'Example conversation'],
  ['systemPrompt', 'Extra instructions for the model'],
  ['tags', 'Tags'],
  ['innerCompass.selfConcept', 'Self-concept'],
  ['innerCompass.priorities', 'Priorities'],
  ['innerCompass.boundaries', 'Boundaries'],
  ['innerCompass.changeConditions', 'Change conditions'],
  ['innerCompass.pressureResponse', 'Pressure response'],
  ['innerCompass.contradictions', 'Contradictions'],
  ['innerCompass.facets', 'Convictions'],
] as const);
export type RefinementField = (typeof REFINEMENT_FIELD_LABELS)[number][0];
export const CHARACTER_REFINEMENT_FIELDS: readonly RefinementField[] = Object.freeze(REFINEMENT_FIELD_LABELS.map(([field]) => field));
const REFINEMENT_LABELS: ReadonlyMap<string, string> = new Map(REFINEMENT_FIELD_LABELS);

export const REFINEMENT_COMPASS_PREFIX = 'innerCompass.';
export const REFINEMENT_FACETS_FIELD = 'innerCompass.facets';

export const CONTEXT_FIELDS = Object.freeze([
  ...CHARACTER_CREATION_FIELDS,
  'systemPrompt',
  'tags',
  'innerCompass',
  'alternateGreetings',
  'postHistoryInstructions',
  'creatorNotes',
  'creator',
  'characterVersion',
  'characterBook',
] as const);

/** The longest compact JSON text of a projected definition in a refinement request. */
export const REFINEMENT_CONTEXT_LIMIT = 160_000;
/** The longest base64 text of a picture sent with a refinement. */
export const REFINEMENT_IMAGE_LIMIT = 2_000_000;
export const REFINEMENT_CHARACTER_ID_LIMIT = 180;
export const REFINEMENT_INSTRUCTION_LIMIT = 4_000;

export const REFINEMENT_MODES = Object.freeze(['fill', 'update', 'generate', 'rewrite'] as const);
export type RefinementMode = (typeof REFINEMENT_MODES)[number];

/** A conviction as the model writes it: the five facet fields, no id, no creator lock. */
export type CharacterCreationFacet = Record<CharacterCreationFacetField, string>;

/** What an authoring request names as the model it expects to be loaded. */
export interface CharacterCreationTarget {
  ownerInstanceId: string;
  operationId: number;
  model: string;
  adapterId: string;
  fingerprint: string;
}

/** The parts of a character the refinement contract reads; anything else passes through. */
export type AuthoringCharacter = Record<string, unknown>;

const CREATION_FIELD_SET: ReadonlySet<string> = new Set(CHARACTER_CREATION_FIELDS);
const COMPASS_FIELD_SET: ReadonlySet<string> = new Set(CHARACTER_CREATION_COMPASS_FIELDS);
const FACET_FIELD_SET: ReadonlySet<string> = new Set(CHARACTER_CREATION_FACET_FIELDS);
const REFINEMENT_FIELD_SET: ReadonlySet<string> = new Set(CHARACTER_REFINEMENT_FIELDS);
const CONTEXT_FIELD_SET: ReadonlySet<string> = new Set(CONTEXT_FIELDS);
const MODE_SET: ReadonlySet<string> = new Set(REFINEMENT_MODES);
const TIER_SET: ReadonlySet<string> = new Set(IDENTITY_TIER_OPTIONS.map((option) => option.value));
const DEFINITION_TEXT_FIELDS = Object.freeze(['name', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue', 'systemPrompt']);
const DEFINITION_OPTIONAL_TEXT_FIELDS = Object.freeze(['creatorNotes', 'creator', 'characterVersion', 'postHistoryInstructions']);
const DEFINITION_TEXT_LIST_FIELDS = Object.freeze(['tags', 'alternateGreetings']);
const STORED_FACET_DETAIL_FIELDS = Object.freeze(['rationale', 'changeConditions', 'exceptions']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A text the model may write: not blank after trimming, no NUL, within the limit. */
function writtenText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit && value.trim() !== '' && !value.includes('\u0000');
}

export function isCharacterCreationField(value: unknown): value is CharacterCreationField {
  return typeof value === 'string' && CREATION_FIELD_SET.has(value);
}

export function isCharacterCreationCompassField(value: unknown): value is CharacterCreationCompassField {
  return typeof value === 'string' && COMPASS_FIELD_SET.has(value);
}

export function isRefinementField(value: unknown): value is RefinementField {
  return typeof value === 'string' && REFINEMENT_FIELD_SET.has(value);
}

/** The creation limit of a field; 0 for a name that is not a creation field. */
export function characterCreationFieldLimit(field: string): number {
  if (!isCharacterCreationField(field)) return 0;
  return field === 'name' ? CHARACTER_CREATION_NAME_LIMIT : CHARACTER_CREATION_TEXT_FIELD_LIMIT;
}

/** The limit of one conviction field; 0 for another name. */
export function characterCreationFacetLimit(field: string): number {
  if (!FACET_FIELD_SET.has(field)) return 0;
  if (field === 'statement') return MAX_STATEMENT;
  if (field === 'tier') return CHARACTER_CREATION_TIER_LIMIT;
  return MAX_DETAIL;
}

/** The limit of one refined value; 0 for a name that is not a refinement field. */
export function refinementFieldLimit(field: string): number {
  if (!isRefinementField(field)) return 0;
  if (field.startsWith(REFINEMENT_COMPASS_PREFIX)) return CHARACTER_CREATION_COMPASS_LIMIT;
  if (isCharacterCreationField(field)) return characterCreationFieldLimit(field);
  return CHARACTER_CREATION_TEXT_FIELD_LIMIT;
}

export function isCharacterCreationFacet(value: unknown): value is CharacterCreationFacet {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== CHARACTER_CREATION_FACET_FIELDS.length || Reflect.ownKeys(value).length !== keys.length) return false;
  for (const field of CHARACTER_CREATION_FACET_FIELDS) {
    if (!has(value, field) || !writtenText(value[field], characterCreationFacetLimit(field))) return false;
  }
  return TIER_SET.has(value.tier as string);
}

/** The target an authoring request names, from a runtime status; null unless a model is ready to write. */
export function characterCreationTarget(status?: unknown): CharacterCreationTarget | null {
  if (!isObject(status)) return null;
  const owner = status.ownerInstanceId;
  const active = status.activeConfiguration;
  if (typeof owner !== 'string' || owner === '') return null;
  if (status.phase !== 'ready' || status.canGenerate !== true || status.resident !== true || status.probePassed !== true) return null;
  if (!isObject(active)) return null;
  return {
    ownerInstanceId: owner,
    operationId: status.operationId as number,
    model: active.baseModelId as string,
    adapterId: typeof active.adapterId === 'string' ? active.adapterId : '',
    fingerprint: active.fingerprint as string,
  };
}

export function refinementFieldLabel(field: string): string | undefined {
  return REFINEMENT_LABELS.get(field);
}

/** The distinct locked refinement fields, in first-seen order; other entries are ignored. */
export function refinementLocks(character: AuthoringCharacter): RefinementField[] {
  const listed = character.authoringLocks;
  if (!Array.isArray(listed)) return [];
  const locks: RefinementField[] = [];
  for (const entry of listed) {
    if (isRefinementField(entry) && !locks.includes(entry)) locks.push(entry);
  }
  return locks;
}

function compassOf(character: AuthoringCharacter): Record<string, unknown> | undefined {
  return isObject(character.innerCompass) ? character.innerCompass : undefined;
}

function facetsOf(character: AuthoringCharacter): unknown[] {
  const facets = compassOf(character)?.facets;
  return Array.isArray(facets) ? facets : [];
}

export function refinementLocked(character: AuthoringCharacter, field: string): boolean {
  if ((refinementLocks(character) as string[]).includes(field)) return true;
  return field === REFINEMENT_FACETS_FIELD && facetsOf(character).some((facet) => isObject(facet) && facet.creatorLocked === true);
}

/** The field's current value: tags as one comma-separated text, convictions as a list. */
export function refinementValue(character: AuthoringCharacter, field: string): string | unknown[] {
  if (field === 'tags') return isTextList(character.tags) ? character.tags.join(', ') : '';
  if (field === REFINEMENT_FACETS_FIELD) return structuredClone(facetsOf(character));
  if (field.startsWith(REFINEMENT_COMPASS_PREFIX)) {
    const text = compassOf(character)?.[field.slice(REFINEMENT_COMPASS_PREFIX.length)];
    return typeof text === 'string' ? text : '';
  }
  const value = has(character, field) ? character[field] : undefined;
  return typeof value === 'string' ? value : '';
}

export function refinementFieldMode(character: AuthoringCharacter, field: string): 'generate' | 'rewrite' {
  const value = refinementValue(character, field);
  const empty = typeof value === 'string' ? value.trim() === '' : value.length === 0;
  return empty ? 'generate' : 'rewrite';
}

export function refinementMissing(character: AuthoringCharacter, field: string): boolean {
  return !refinementLocked(character, field) && refinementFieldMode(character, field) === 'generate';
}

/** The fields a request of this mode must name for the character. */
export function refinementRequestedFields(character: AuthoringCharacter, mode: RefinementMode, field?: string): RefinementField[] {
  if (mode === 'fill') return CHARACTER_REFINEMENT_FIELDS.filter((name) => refinementMissing(character, name));
  if (mode === 'update') return CHARACTER_REFINEMENT_FIELDS.filter((name) => !refinementLocked(character, name));
  return isRefinementField(field) && !refinementLocked(character, field) ? [field] : [];
}

/** The authored definition only, in a fixed key order, deep-copied. */
export function refinementContext(character: AuthoringCharacter): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  for (const key of CONTEXT_FIELDS) {
    if (has(character, key) && character[key] !== undefined) context[key] = structuredClone(character[key]);
  }
  return context;
}

function validStoredFacet(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (typeof value.id !== 'string' || typeof value.statement !== 'string' || typeof value.tier !== 'string') return false;
  if (STORED_FACET_DETAIL_FIELDS.some((key) => has(value, key) && typeof value[key] !== 'string')) return false;
  return !has(value, 'creatorLocked') || typeof value.creatorLocked === 'boolean';
}

function validDefinitionCompass(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (Object.keys(value).some((key) => !COMPASS_FIELD_SET.has(key) && key !== 'facets')) return false;
  if (CHARACTER_CREATION_COMPASS_FIELDS.some((key) => typeof value[key] !== 'string')) return false;
  if (!has(value, 'facets')) return true;
  return Array.isArray(value.facets) && value.facets.length <= MAX_IDENTITY_FACETS && value.facets.every(validStoredFacet);
}

function validDefinition(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  if (Object.keys(value).some((key) => !CONTEXT_FIELD_SET.has(key))) return false;
  if (DEFINITION_TEXT_FIELDS.some((key) => typeof value[key] !== 'string')) return false;
  if (DEFINITION_OPTIONAL_TEXT_FIELDS.some((key) => has(value, key) && typeof value[key] !== 'string')) return false;
  if (DEFINITION_TEXT_LIST_FIELDS.some((key) => has(value, key) && !isTextList(value[key]))) return false;
  if (has(value, 'innerCompass') && !validDefinitionCompass(value.innerCompass)) return false;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return typeof text === 'string' && text.length <= REFINEMENT_CONTEXT_LIMIT;
}

/** Whether the refinement part of a request body is valid. */
export function validRefinementInput(body: unknown): boolean {
  if (!isObject(body)) return false;
  const { characterId, mode, instruction, fields, locks, definition } = body;
  if (typeof characterId !== 'string' || characterId.length < 1 || characterId.length > REFINEMENT_CHARACTER_ID_LIMIT) return false;
  if (typeof mode !== 'string' || !MODE_SET.has(mode)) return false;
  if (typeof instruction !== 'string' || instruction.length > REFINEMENT_INSTRUCTION_LIMIT) return false;
  if (!Array.isArray(fields) || fields.length < 1 || fields.length > CHARACTER_REFINEMENT_FIELDS.length) return false;
  if (!fields.every(isRefinementField) || new Set(fields).size !== fields.length) return false;
  if (!Array.isArray(locks) || locks.length > CHARACTER_REFINEMENT_FIELDS.length || !locks.every(isRefinementField)) return false;
  if (!validDefinition(definition)) return false;

  const character: AuthoringCharacter = { ...definition, authoringLocks: locks };
  const requested = fields as RefinementField[];
  if (requested.some((field) => refinementLocked(character, field))) return false;
  if (mode === 'fill') return requested.every((field) => refinementMissing(character, field));
  if (mode === 'update') {
    const expected = refinementRequestedFields(character, 'update');
    return expected.length === requested.length && expected.every((field) => requested.includes(field));
  }
  return requested.length === 1 && refinementFieldMode(character, requested[0]!) === mode;
}

/** Whether a value the model returned for a field may be applied. */
export function validRefinementValue(field: string, value: unknown): boolean {
  if (field === REFINEMENT_FACETS_FIELD) {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IDENTITY_FACETS) return false;
    return value.every((facet) => {
      if (!isObject(facet) || typeof facet.id !== 'string' || has(facet, 'creatorLocked')) return false;
      const written: Record<string, unknown> = {};
      for (const key of CHARACTER_CREATION_FACET_FIELDS) if (has(facet, key)) written[key] = facet[key];
      return isCharacterCreationFacet(written);
    });
  }
  return writtenText(value, refinementFieldLimit(field));
}

/** A shallow copy of the character with one refined value applied. */
export function applyRefinement<C extends AuthoringCharacter>(character: C, field: string, value: unknown): C {
  if (field === 'tags') {
    const tags = typeof value === 'string' ? value.split(',').map((tag) => tag.trim()).filter((tag) => tag !== '') : [];
    return { ...character, tags };
  }
  if (field.startsWith(REFINEMENT_COMPASS_PREFIX)) {
    const current = compassOf(character) ?? {};
    // The new compass owns its facet list: never the frozen list of the empty compass nor the input's.
    const facets = Array.isArray(current.facets) ? [...current.facets] : [];
    const innerCompass = { ...EMPTY_INNER_COMPASS, ...current, facets, [field.slice(REFINEMENT_COMPASS_PREFIX.length)]: structuredClone(value) };
    return { ...character, innerCompass };
  }
  return { ...character, [field]: value };
}
