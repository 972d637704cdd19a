// Import reconciliation: how each candidate card offered by the character library relates to the
// profile's app-owned characters, the default decision, the application of the user's decisions with a
// three-way merge against the definition last imported from that source, the lineage kept on each
// character as `importProvenance`, the migration of the older library's private snapshots, and the
// bounding of every character's import fields. Pure functions over plain records; no I/O, no state.
import { compareTextLocale } from '../foundation/textCollation.ts';

/**
 * The order matters: `portableCharacter`, `snapshotPortable` and `normalizePortable` add their
 * members in this sequence, and `equal` compares JSON text. A definition with the same values in
 * another order would count as different, so a new field needs the same place in all of them.
 */
export const PORTABLE_FIELDS = Object.freeze([
  'name',
  'avatar',
  'description',
  'personality',
  'scenario',
  'firstMessage',
  'alternateGreetings',
  'exampleDialogue',
  'systemPrompt',
  'postHistoryInstructions',
  'creatorNotes',
  'creator',
  'characterVersion',
  'tags',
  'characterBook',
  'innerCompass',
  'importedCardMetadata',
] as const);

export type PortableField = (typeof PORTABLE_FIELDS)[number];
type Json = Record<string, unknown>;
export type PortableDefinition = Json;

/**
 * The first six come from comparing a supported card with the characters. The last three repeat a
 * candidate outcome that never reached that comparison.
 */
export type ImportClassification =
  | 'new'
  | 'exact_duplicate'
  | 'source_update'
  | 'conflict'
  | 'moved_renamed'
  | 'updates_ignored'
  | 'unsupported'
  | 'failed'
  | 'source_missing';

/**
 * Only `import`, `update` and `keep_both` bring card content into a character. `ignore_updates`,
 * `resume_updates` and `keep_local` rewrite the lineage record alone, and `skip` changes nothing.
 */
export type ImportDecision =
  | 'import'
  | 'update'
  | 'skip'
  | 'keep_both'
  | 'ignore_updates'
  | 'resume_updates'
  | 'keep_local';

export interface ImportCandidateSource {
  sourceId: string;
  folderId: string;
  relativePath: string;
  format: string;
  specVersion?: string;
  rawFingerprint?: string;
  semanticFingerprint?: string;
  /**
   * An earlier relative path of the same source. `isMoved` counts it only when it is non-empty and
   * differs from `relativePath`.
   */
  movedFrom?: string;
  legacyCharacterId?: string;
  /**
   * When true, a legacy record with the same folder and path matches without a fingerprint, and a
   * picture repair becomes possible.
   */
  legacyIdentityVerified?: boolean;
}

export interface ImportCandidate {
  source: ImportCandidateSource;
  outcome: 'supported' | 'unsupported' | 'failed' | 'source_missing';
  reason?: string;
  card?: PortableDefinition;
  [key: string]: unknown;
}

export interface ClassifiedImportCandidate extends ImportCandidate {
  classification: ImportClassification;
  targetCharacterId?: string;
  currentDefinition?: PortableDefinition;
  /**
   * Measured against the imported baseline when there is one, otherwise against the current
   * character. For an unchanged source it lists the local edits instead.
   */
  changedFields: PortableField[];
  conflictingFields: PortableField[];
  reason: string;
  mediaRepair?: true;
}

export interface ImportSourceRecord {
  sourceId: string;
  folderId: string;
  relativePath: string;
  format: string;
  specVersion: string;
  rawFingerprint: string;
  semanticFingerprint: string;
  /**
   * The card as it stood at the last decision on this source other than a skip or a picture
   * repair. It is the common ancestor for telling local edits from source changes.
   */
  baseline: PortableDefinition;
  firstSeenAt: string;
  lastSeenAt: string;
  lastClassification: ImportClassification;
  ignoreUpdates?: true;
}

export interface ImportProvenance {
  version: 1;
  sources: ImportSourceRecord[];
  legacyReviewRequired?: true;
}

/**
 * Each candidate raises exactly one counter by one, so the six add up to the number of candidates.
 */
export interface ImportCounts {
  imported: number;
  updated: number;
  keptLocal: number;
  keptBoth: number;
  skipped: number;
  ignored: number;
}

/** Decisions keyed by `sourceId`, as a plain record or a map. */
export type ImportDecisions = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const CLASSES: ReadonlySet<string> = new Set([
  'new', 'exact_duplicate', 'source_update', 'conflict', 'moved_renamed', 'updates_ignored', 'unsupported', 'failed',
  'source_missing',
]);
const FAILED_OUTCOMES: ReadonlySet<string> = new Set(['unsupported', 'failed', 'source_missing']);
/**
 * Stored records with another format are dropped by `normalizeSourceRecord`, so the format that
 * the migration builds, such as `json-v2`, has to be in this set.
 */
const SOURCE_FORMATS: ReadonlySet<string> = new Set(['json-v1', 'json-v2', 'json-v3', 'png-v1', 'png-v2', 'png-v3']);
const LEGACY_CHARACTER_FIELDS = [
  'source', 'sourceAvailable', 'sourceFormat', 'sourceFileName', 'sourceRelativePath', 'sourceFolderId', 'sourceCount',
] as const;
const TEXT_FIELDS = [
  'avatar', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue', 'systemPrompt',
  'postHistoryInstructions', 'creatorNotes', 'creator', 'characterVersion',
] as const;
/**
 * Stands in wherever a character has no usable card metadata, so two such characters do not differ
 * in that field.
 */
const APP_METADATA = Object.freeze({ spec: 'velkin_daskel_character', specVersion: '1', generation: 'v1' });
const LEGACY_SNAPSHOT_METADATA = Object.freeze({ spec: 'legacy_linked_character', specVersion: 'pre-r04', generation: 'v2' });
/**
 * Anchored at both ends: the asset name must be 64 lower-case hex digits plus one of the four
 * extensions, and a URL with a query does not match.
 */
const ASSET_URL = /^http:\/\/127\.0\.0\.1:8788\/api\/character-library\/assets\/[0-9a-f]{64}\.(?:png|jpg|webp|gif)$/;
// Every run stops at a character it cannot hold, so the pattern is matched without backtracking.
const LEGACY_AVATAR_URL = /^http:\/\/127\.0\.0\.1:8788\/api\/character-library\/avatar\/([^/?#]+)(?:\?v=[^&#]{1,256})?$/;

/**
 * Text limits below count UTF-16 code units, as `slice` does. Only `MAX_JSON_BYTES` counts UTF-8
 * bytes.
 */
const MAX_SOURCES = 20_000;
const MAX_NAME = 500;
const MAX_LONG_TEXT = 200_000;
const MAX_CREATOR = 2_000;
const MAX_VERSION_TEXT = 500;
const MAX_GREETINGS = 256;
const MAX_TAGS = 512;
const MAX_TAG = 200;
const MAX_JSON_BYTES = 1_048_576;
const MAX_SOURCE_ID = 256;
const MAX_RELATIVE_PATH = 4_096;
const MAX_SPEC_TEXT = 100;
const MAX_TIME = 64;
const FALLBACK_NAME = 'Imported character';
const SHA256_HEX = /^[0-9a-f]{64}$/i;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A JSON deep copy: members keep their order and a `__proto__` key survives as data. */
function copyJson<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

// Equality of portable values: identical compact JSON text, so member order counts and null differs from absent.
function equal(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * A missing side reads as having no fields, so against an undefined baseline each field that the
 * other side defines is reported as changed.
 */
function diffFields(from: Json | undefined, to: Json | undefined): PortableField[] {
  return PORTABLE_FIELDS.filter((field) => !equal(from?.[field], to?.[field]));
}

function withoutLegacyFields(character: Json): void {
  for (const field of LEGACY_CHARACTER_FIELDS) delete character[field];
}

/**
 * Defines an own property rather than assigning, so no inherited setter can run. A member that
 * already exists keeps its position.
 */
function setData(target: Json, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The character id of an avatar URL of the older character library, URI-decoded; else null. */
export function legacyAvatarIdentity(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const encoded = LEGACY_AVATAR_URL.exec(value)?.[1];
  if (encoded === undefined) return null;
  // `decodeURIComponent` throws on a malformed escape such as `%zz`; that reads as no identity
  // instead of stopping the classification.
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The 17 portable fields of a character, in order, with defaults; books, compasses and metadata are deep copies. */
export function portableCharacter(character: Json): PortableDefinition {
  const definition: Json = {};
  for (const field of PORTABLE_FIELDS) {
    switch (field) {
      case 'name':
        // The name is taken as it is, so a missing name stays undefined, while the other text
        // fields fall back to an empty string.
        definition.name = character.name;
        break;
      case 'alternateGreetings':
      case 'tags':
        definition[field] = Array.isArray(character[field]) ? copyJson(character[field]) : [];
        break;
      case 'characterBook':
        // A null book counts as a book.
        if (character.characterBook !== undefined) definition.characterBook = copyJson(character.characterBook);
        break;
      case 'innerCompass':
        // Left out entirely when it is not a record, so an absent compass and a malformed one
        // compare as equal.
        if (isRecord(character.innerCompass)) definition.innerCompass = copyJson(character.innerCompass);
        break;
      case 'importedCardMetadata':
        definition.importedCardMetadata = isRecord(character.importedCardMetadata)
          ? copyJson(character.importedCardMetadata)
          : { ...APP_METADATA };
        break;
      default:
        definition[field] = text(character[field]);
    }
  }
  return definition;
}

/**
 * Provenance of any other version reads as no sources. The array is new but its records are the
 * character's own objects, so callers must not edit them in place unless they mean to change the
 * character.
 */
function sourceRecords(character: Json): Json[] {
  const provenance = character.importProvenance;
  if (!isRecord(provenance) || provenance.version !== 1 || !Array.isArray(provenance.sources)) return [];
  return provenance.sources.filter(isRecord);
}

/**
 * The prefix is the one `migrateLegacyLinkedCharacters` writes, as in `legacy:folder:path`.
 */
function isLegacyRecord(record: Json): boolean {
  return typeof record.sourceId === 'string' && record.sourceId.startsWith('legacy:');
}

/**
 * Finds the record that supplies the baseline for this candidate on one character. An exact source
 * id wins; otherwise a migrated record at the same folder and path may stand in for it.
 */
function matchingSource(candidate: ImportCandidate, character: Json): Json | undefined {
  const source = candidate.source;
  const records = sourceRecords(character);
  const direct = records.find((record) => record.sourceId === source.sourceId);
  if (direct !== undefined) return direct;
  // The same path alone is no proof of the same source, so an ignore flag, a verified identity or
  // an equal fingerprint is needed too. Migrated records have an empty raw fingerprint, and the
  // non-empty checks keep two empty values from counting as a match.
  const legacy = records.filter(
    (record) =>
      isLegacyRecord(record) &&
      record.folderId === source.folderId &&
      record.relativePath === source.relativePath &&
      (record.ignoreUpdates === true ||
        source.legacyIdentityVerified === true ||
        (nonEmptyText(source.rawFingerprint) && record.rawFingerprint === source.rawFingerprint) ||
        (nonEmptyText(source.semanticFingerprint) && record.semanticFingerprint === source.semanticFingerprint)),
  );
  // Only an unambiguous legacy record is a match.
  return legacy.length === 1 ? legacy[0] : undefined;
}

function listOfCharacters(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Looks for the target from the strongest evidence to the weakest: legacy character id, source id,
 * semantic fingerprint, then an identical definition. Each pass covers all characters before the
 * next begins, so a source id on the last character beats a fingerprint on the first.
 */
function findTarget(candidate: ImportCandidate, characters: Json[]): { character: Json; record: Json | undefined } | undefined {
  const source = candidate.source;
  // The id settles the target even if no record matches. The record is then undefined and the
  // candidate is judged without a baseline.
  if (nonEmptyText(source.legacyCharacterId)) {
    const character = characters.find((entry) => entry.id === source.legacyCharacterId);
    if (character !== undefined) return { character, record: matchingSource(candidate, character) };
  }
  for (const character of characters) {
    const record = sourceRecords(character).find((entry) => entry.sourceId === source.sourceId);
    if (record !== undefined) return { character, record };
  }
  if (nonEmptyText(source.semanticFingerprint)) {
    for (const character of characters) {
      const record = sourceRecords(character).find((entry) => entry.semanticFingerprint === source.semanticFingerprint);
      if (record !== undefined) return { character, record };
    }
  }
  // Without any lineage, only a card whose JSON text equals the character's portable definition
  // counts, member order included.
  if (candidate.card !== undefined) {
    const character = characters.find((entry) => equal(portableCharacter(entry), candidate.card));
    if (character !== undefined) return { character, record: undefined };
  }
  return undefined;
}

/**
 * Holds when the identity is verified, the current avatar still points to this very character in
 * the older library, and the card brings a stored asset. Failing one of these, the candidate is
 * treated as an ordinary difference.
 */
function isPictureRepair(candidate: ImportCandidate, target: Json, current: Json): boolean {
  return (
    candidate.source.legacyIdentityVerified === true &&
    legacyAvatarIdentity(current.avatar) === target.id &&
    ASSET_URL.test(text(candidate.card?.avatar))
  );
}

/**
 * Folder and path are compared only when the record has the candidate's own source id. A record
 * found by fingerprint under another id is a separate copy, not a move, unless `movedFrom` says
 * otherwise.
 */
function isMoved(candidate: ImportCandidate, record: Json): boolean {
  const source = candidate.source;
  if (nonEmptyText(source.movedFrom) && source.movedFrom !== source.relativePath) return true;
  return (
    record.sourceId === source.sourceId &&
    (record.folderId !== source.folderId || record.relativePath !== source.relativePath)
  );
}

/**
 * Removed from the input first, so classifying an already classified candidate leaves no stale
 * target or repair flag. `reason` is not listed because each result overwrites it.
 */
const CLASSIFICATION_KEYS = [
  'classification', 'targetCharacterId', 'currentDefinition', 'changedFields', 'conflictingFields', 'mediaRepair',
] as const;

/**
 * Compares one candidate with the characters and changes neither. The checks run in a fixed order:
 * unusable card, no target, ignored source, no baseline, unchanged source, and last the three-way
 * comparison.
 */
export function classifyImportCandidate(candidate: ImportCandidate, characters: readonly unknown[]): ClassifiedImportCandidate {
  const base: Json = { ...candidate };
  for (const key of CLASSIFICATION_KEYS) delete base[key];
  const result = (
    classification: ImportClassification,
    reason: string,
    changedFields: PortableField[] = [],
    conflictingFields: PortableField[] = [],
    target?: { id: unknown; current: PortableDefinition },
    mediaRepair = false,
  ): ClassifiedImportCandidate => {
    const classified: Json = { ...base, classification };
    // Without a target both members stay absent rather than undefined, and `applyImportDecisions`
    // then finds no character to change.
    if (target !== undefined) {
      classified.targetCharacterId = target.id;
      classified.currentDefinition = target.current;
    }
    classified.changedFields = changedFields;
    classified.conflictingFields = conflictingFields;
    classified.reason = reason;
    if (mediaRepair) classified.mediaRepair = true;
    return classified as ClassifiedImportCandidate;
  };

  const candidateReason = text(candidate.reason);
  if (candidate.outcome !== 'supported') {
    // An outcome outside the known ones becomes `failed`, so the result is a valid classification
    // even for unexpected input.
    const outcome = FAILED_OUTCOMES.has(candidate.outcome) ? (candidate.outcome as ImportClassification) : 'failed';
    return result(outcome, candidateReason);
  }
  const card = candidate.card;
  if (!isRecord(card)) return result('failed', candidateReason);

  const found = findTarget(candidate, listOfCharacters(characters));
  if (found === undefined) {
    return result('new', 'No existing app-owned character has this source lineage or exact definition.', [...PORTABLE_FIELDS]);
  }
  const { character, record } = found;
  const current = portableCharacter(character);
  const target = { id: character.id, current };

  // Comes before the other comparisons, so even an unchanged or moved source stays
  // `updates_ignored`. The changed fields still show what differs from the stored baseline.
  if (record?.ignoreUpdates === true) {
    return result('updates_ignored', 'Updates from this source are ignored until you resume them.', diffFields(record.baseline as Json, card), [], target);
  }
  // With no baseline it cannot be told which side changed a field, so each difference counts as a
  // conflict, except for an avatar that qualifies for the picture repair.
  if (record === undefined) {
    if (equal(card, current)) return result('exact_duplicate', 'The portable character definition already exists.', [], [], target);
    const changed = diffFields(current, card);
    if (isPictureRepair(candidate, character, current)) {
      return result(
        'source_update',
        'Verified source picture can be repaired; local authored fields remain unchanged. Other definition differences require review.',
        changed,
        changed.filter((field) => field !== 'avatar'),
        target,
        true,
      );
    }
    return result(
      'conflict',
      'This identity has no verified imported baseline. Keep local content and review the changed source.',
      changed,
      changed,
      target,
    );
  }

  const baseline = isRecord(record.baseline) ? record.baseline : undefined;
  // What the user changed since the last import: baseline "A" and current "B" for `description`
  // lists that field, whatever the source now holds.
  const localChanges = diffFields(baseline, current);
  // The source has not changed, so any difference is local. What remains is whether the file has a
  // new place.
  if (equal(card, baseline)) {
    if (isMoved(candidate, record)) {
      // The path reported with the candidate is preferred; the stored one serves when only the
      // record shows the move.
      const earlier = nonEmptyText(candidate.source.movedFrom) ? candidate.source.movedFrom : text(record.relativePath);
      return result('moved_renamed', `Source moved or was renamed from ${earlier}.`, localChanges, [], target);
    }
    if (localChanges.length > 0) {
      return result('exact_duplicate', 'The source is unchanged; local edits remain app-owned.', localChanges, [], target);
    }
    return result('exact_duplicate', 'The source and imported baseline are unchanged.', [], [], target);
  }
  const incoming = diffFields(baseline, card);
  const local = new Set(localChanges);
  // A field conflicts only if both sides left the baseline and ended up different. From baseline
  // "A", local "B" and source "C" conflict; local "C" and source "C" agree, and local "A" with
  // source "C" is a plain update.
  const conflicts = incoming.filter((field) => local.has(field) && !equal(current[field], card[field]));
  if (conflicts.length === 0) {
    return result(
      'source_update',
      'The source changed and its updates can be merged without overwriting local-only edits.',
      incoming,
      [],
      target,
    );
  }
  return result('conflict', `Both the app-owned character and source changed ${conflicts.join(', ')}.`, incoming, conflicts, target);
}

/**
 * Each candidate is judged against the same characters and not against the other candidates, so
 * two files with the same unknown card are both `new`.
 */
export function classifyImportReview(candidates: readonly ImportCandidate[], characters: readonly unknown[]): ClassifiedImportCandidate[] {
  return candidates.map((candidate) => classifyImportCandidate(candidate, characters));
}

/**
 * Conflicts, duplicates, ignored sources and unknown values all default to `skip`, so without an
 * explicit choice no conflicting field is overwritten.
 */
export function defaultImportDecision(classification: unknown): ImportDecision {
  if (classification === 'new') return 'import';
  if (classification === 'source_update' || classification === 'moved_renamed') return 'update';
  return 'skip';
}

function decisionFor(decisions: ImportDecisions | undefined, sourceId: string): unknown {
  if (decisions instanceof Map) return decisions.has(sourceId) ? decisions.get(sourceId) : undefined;
  // Read only own members, so a source id such as "__proto__" never reaches the prototype.
  if (isRecord(decisions) && Object.hasOwn(decisions, sourceId)) return (decisions as Json)[sourceId];
  return undefined;
}

// The order of the canonical card text: letters without case first, case only between otherwise equal
// ids (lower case first), from the fixed-locale collator; code units settle what still compares equal.
function compareSourceIds(left: ImportSourceRecord, right: ImportSourceRecord): number {
  const order = compareTextLocale(left.sourceId, right.sourceId);
  if (order !== 0) return order;
  return left.sourceId < right.sourceId ? -1 : left.sourceId > right.sourceId ? 1 : 0;
}

/**
 * `set` marks the source as ignored, `clear` drops the mark, and `keep` carries over whatever the
 * matching earlier record had.
 */
type IgnoreMode = 'set' | 'clear' | 'keep';

/**
 * Records a decision by replacing the character's entry for this source. The baseline becomes the
 * offered card even if its content was declined: after `keep_local` on source text "C" the
 * baseline holds "C", so the next run sees an unchanged source and does not offer "C" again.
 */
function setSource(character: Json, candidate: ClassifiedImportCandidate, card: Json, now: string, ignore: IgnoreMode): void {
  const source = candidate.source;
  // Read before the provenance is replaced below, since the first-seen time and the ignore mark
  // come from the old record.
  const earlier = matchingSource(candidate, character);
  const record: ImportSourceRecord = {
    sourceId: source.sourceId,
    folderId: source.folderId,
    relativePath: source.relativePath,
    format: source.format,
    specVersion: text(source.specVersion),
    rawFingerprint: text(source.rawFingerprint),
    semanticFingerprint: text(source.semanticFingerprint),
    baseline: copyJson(card),
    firstSeenAt: typeof earlier?.firstSeenAt === 'string' ? earlier.firstSeenAt : now,
    lastSeenAt: now,
    lastClassification: candidate.classification,
  };
  if (ignore === 'set' || (ignore === 'keep' && earlier?.ignoreUpdates === true)) record.ignoreUpdates = true;
  // A legacy record that matched under another id stays beside the new one.
  const sources = [
    ...(sourceRecords(character).filter((entry) => entry.sourceId !== record.sourceId) as unknown as ImportSourceRecord[]),
    record,
  ].sort(compareSourceIds);
  // The object is built anew, so `legacyReviewRequired` is not carried over: the first recorded
  // decision ends the review state.
  character.importProvenance = { version: 1, sources } satisfies ImportProvenance;
}

/**
 * The id and both times are set after the copy, so members of those names in the card cannot take
 * effect.
 */
function newCharacterFromCard(card: Json, id: unknown, now: string): Json {
  const character: Json = copyJson(card);
  withoutLegacyFields(character);
  character.id = id;
  character.createdAt = now;
  character.updatedAt = now;
  return character;
}

/** Start from the current definition and take every field the source changed; the source wins conflicts. */
function mergeThreeWay(current: Json, base: Json | undefined, incoming: Json): Json {
  const merged = copyJson(current);
  for (const field of PORTABLE_FIELDS) {
    // The source left this field alone, so the current value stands, local edit included. With
    // baseline "A", current "B" and incoming "A", the result is "B".
    if (equal(incoming[field], base?.[field])) continue;
    // A field the source has dropped, such as a removed `characterBook`, is removed here too.
    if (incoming[field] === undefined) delete merged[field];
    else merged[field] = copyJson(incoming[field]);
  }
  return merged;
}

/**
 * Works on a JSON copy, so the given state stays unchanged. Candidates are handled in order on one
 * shared list, and each sees the characters that earlier ones created or changed.
 */
export function applyImportDecisions<S>(
  state: S,
  candidates: readonly ClassifiedImportCandidate[],
  decisions: ImportDecisions | undefined,
  now: string,
  makeId: () => string,
): { state: S; counts: ImportCounts } {
  const next = copyJson(state) as unknown as Json;
  if (!Array.isArray(next.characters)) next.characters = [];
  const characters = next.characters as Json[];
  const counts: ImportCounts = { imported: 0, updated: 0, keptLocal: 0, keptBoth: 0, skipped: 0, ignored: 0 };

  for (const candidate of candidates) {
    const sourceId = candidate.source.sourceId;
    const given = decisionFor(decisions, sourceId);
    // Only undefined selects the default for the classification; a decision that was given is used
    // even if it differs from that default.
    const decision = given === undefined ? defaultImportDecision(candidate.classification) : given;
    const card = candidate.card;
    // An unsupported or cardless candidate is skipped whatever was decided. A skip writes no
    // record either, so `lastSeenAt` stays as it was and the same change is offered again next
    // time.
    if (candidate.outcome !== 'supported' || !isRecord(card) || decision === 'skip') {
      counts.skipped += 1;
      continue;
    }
    const targetId = candidate.targetCharacterId;
    // Looked up by id in the working copy, because the definition held in the candidate may
    // predate changes made earlier in this loop.
    const target = nonEmptyText(targetId) ? characters.find((entry) => isRecord(entry) && entry.id === targetId) : undefined;

    if (decision === 'import') {
      // An import never overwrites: if the classified target still exists, the candidate is
      // counted as skipped.
      if (target !== undefined) {
        counts.skipped += 1;
        continue;
      }
      const legacyId = candidate.source.legacyCharacterId;
      // The legacy id is reused only while no character has it. If two candidates name the same
      // one, the first takes it and the second gets an id from `makeId`.
      const idFree = nonEmptyText(legacyId) && !characters.some((entry) => isRecord(entry) && entry.id === legacyId);
      const created = newCharacterFromCard(card, idFree ? legacyId : makeId(), now);
      setSource(created, candidate, card, now, 'keep');
      // New characters go to the front, so importing X and then Y leaves Y, X and then the older
      // ones.
      characters.unshift(created);
      counts.imported += 1;
      continue;
    }
    // The remaining decisions all refer to an existing character, so they have no effect if it is
    // gone.
    if (target === undefined) {
      counts.skipped += 1;
      continue;
    }
    switch (decision) {
      case 'keep_both': {
        // The source's record is taken off the old character and given to the new one. If both
        // kept it, a later run would find the same source id on two characters and use only the
        // first.
        const provenance = target.importProvenance;
        if (isRecord(provenance) && Array.isArray(provenance.sources)) {
          provenance.sources = provenance.sources.filter((entry) => !(isRecord(entry) && entry.sourceId === sourceId));
        }
        const created = newCharacterFromCard(card, makeId(), now);
        setSource(created, candidate, card, now, 'keep');
        characters.unshift(created);
        counts.keptBoth += 1;
        break;
      }
      case 'ignore_updates':
        // Only the lineage record changes; the definition and `updatedAt` stay as they are.
        setSource(target, candidate, card, now, 'set');
        counts.ignored += 1;
        break;
      case 'resume_updates':
        // Counted as kept local because lifting the mark applies no content. The baseline moves to
        // this card, so the next difference reported is one made after it.
        setSource(target, candidate, card, now, 'clear');
        counts.keptLocal += 1;
        break;
      case 'keep_local':
        setSource(target, candidate, card, now, 'keep');
        counts.keptLocal += 1;
        break;
      default: {
        // This path leaves before the merge and `setSource`, so neither the other fields nor the
        // provenance change. Once the avatar has been replaced it no longer reads as a legacy
        // reference, and a second repair is counted as skipped.
        if (candidate.mediaRepair === true) {
          // Only the avatar changes, and only while it is still the older library's reference to this character.
          const stillLegacy =
            legacyAvatarIdentity(target.avatar) === target.id && equal(target.avatar, candidate.currentDefinition?.avatar);
          if (stillLegacy) {
            target.avatar = card.avatar;
            counts.updated += 1;
          } else {
            counts.skipped += 1;
          }
          break;
        }
        const record = matchingSource(candidate, target);
        // With a record, only the fields the source changed are taken. Without one there is no
        // ancestor, and the card's values are used as they are. This must run before `setSource`,
        // which makes the card the baseline; the merge would then find nothing changed.
        const definition = record !== undefined ? mergeThreeWay(portableCharacter(target), record.baseline as Json, card) : card;
        for (const field of PORTABLE_FIELDS) {
          // A field missing from the merged result is deleted. Without a record a missing field
          // only means that the card says nothing about it, so a local `characterBook`, for
          // example, stays.
          if (definition[field] !== undefined) setData(target, field, copyJson(definition[field]));
          else if (record !== undefined) delete target[field];
        }
        target.updatedAt = now;
        withoutLegacyFields(target);
        setSource(target, candidate, card, now, 'keep');
        counts.updated += 1;
      }
    }
  }
  return { state: next as unknown as S, counts };
}

/**
 * Gives a snapshot the portable shape, with empty values for fields that it does not read from the
 * snapshot. Members follow the order of `PORTABLE_FIELDS`, so the result compares equal to
 * `portableCharacter` of the migrated character.
 */
function snapshotPortable(snapshot: Json): PortableDefinition {
  const definition: Json = {
    name: snapshot.name,
    avatar: text(snapshot.avatar),
    description: text(snapshot.description),
    personality: text(snapshot.personality),
    scenario: text(snapshot.scenario),
    firstMessage: text(snapshot.firstMessage),
    alternateGreetings: [],
    exampleDialogue: text(snapshot.exampleDialogue),
    systemPrompt: text(snapshot.systemPrompt),
    postHistoryInstructions: '',
    creatorNotes: '',
    creator: '',
    characterVersion: '',
    tags: Array.isArray(snapshot.tags) ? copyJson(snapshot.tags) : [],
  };
  if (isRecord(snapshot.innerCompass)) definition.innerCompass = copyJson(snapshot.innerCompass);
  definition.importedCardMetadata = { ...LEGACY_SNAPSHOT_METADATA };
  return definition;
}

/** Turns the older library's private snapshots into ordinary characters that await review. */
export function migrateLegacyLinkedCharacters<S>(state: S, now: string): { state: S; migrated: number } {
  const given = (state as unknown as Json)?.linkedCharacterRecoverySnapshots;
  // With nothing to migrate the same state object is returned, not a copy.
  if (!Array.isArray(given) || given.length === 0) return { state, migrated: 0 };
  const next = copyJson(state) as unknown as Json;
  if (!Array.isArray(next.characters)) next.characters = [];
  const characters = next.characters as unknown[];
  const hiddenList: unknown[] = Array.isArray(next.hiddenLibraryCharacterIds) ? next.hiddenLibraryCharacterIds : [];
  const hidden = new Set(hiddenList);
  const taken = new Set(characters.filter(isRecord).map((entry) => entry.id));
  let migrated = 0;
  for (const snapshot of next.linkedCharacterRecoverySnapshots as unknown[]) {
    // Hidden characters are not brought back and existing ones are not replaced. Migrated ids join
    // `taken`, so of two snapshots with one id the first wins.
    if (!isRecord(snapshot) || !nonEmptyText(snapshot.id) || hidden.has(snapshot.id) || taken.has(snapshot.id)) continue;
    taken.add(snapshot.id);
    const baseline = snapshotPortable(snapshot);
    const createdAt = nonEmptyText(snapshot.createdAt) ? snapshot.createdAt : now;
    const updatedAt = nonEmptyText(snapshot.updatedAt) ? snapshot.updatedAt : now;
    const folderId = text(snapshot.sourceFolderId);
    const relativePath = text(snapshot.sourceRelativePath);
    // The raw fingerprint is unknown and stays empty, so a later candidate can match through the
    // content hash, a verified identity or an ignore mark, but not through its raw bytes.
    const record: ImportSourceRecord = {
      sourceId: `legacy:${folderId}:${relativePath}`,
      folderId,
      relativePath,
      format: `${nonEmptyText(snapshot.sourceFormat) ? snapshot.sourceFormat : 'json'}-v2`,
      specVersion: 'pre-r04',
      rawFingerprint: '',
      semanticFingerprint: text(snapshot.contentHash),
      baseline: copyJson(baseline),
      firstSeenAt: createdAt,
      lastSeenAt: updatedAt,
      lastClassification: 'conflict',
    };
    // The record holds its own copy of the baseline. Sharing the tags or the compass would let an
    // edit to the character alter the baseline as well and hide the change.
    const character: Json = {
      ...baseline,
      id: snapshot.id,
      images: Array.isArray(snapshot.images) ? copyJson(snapshot.images) : [],
      createdAt,
      updatedAt,
      importProvenance: { version: 1, sources: [record], legacyReviewRequired: true } satisfies ImportProvenance,
    };
    characters.push(character);
    migrated += 1;
  }
  // Emptied even for snapshots that were passed over, so a second run returns early and migrates
  // nothing twice.
  next.linkedCharacterRecoverySnapshots = [];
  // Writing the set back removes duplicate ids and keeps first-seen order. A state without the
  // list does not gain one.
  if (Array.isArray(next.hiddenLibraryCharacterIds)) next.hiddenLibraryCharacterIds = [...hidden];
  return { state: next as unknown as S, migrated };
}

/**
 * Counts bytes without building an encoded copy: "a" takes 1, "é" 2 and "€" 3, while a surrogate
 * pair such as an emoji takes 4.
 */
function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      // Both halves of the pair are covered by the four bytes, so the index skips the second half.
      // A lone half counts as three bytes.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** The value's JSON round trip when its compact text is at most 1 MiB of UTF-8, else undefined. */
function boundedJson(value: unknown): { value: unknown } | undefined {
  let serialized: string | undefined;
  // `JSON.stringify` throws on cycles and on BigInt values; such input is treated like an
  // oversized one.
  try {
    serialized = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (serialized === undefined || utf8Length(serialized) > MAX_JSON_BYTES) return undefined;
  // Wrapped in an object so that a valid JSON null can be told apart from a rejected value.
  return { value: JSON.parse(serialized) };
}

function textList(value: unknown, limit: number, cut: number): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  // Non-texts are dropped before counting toward the limit.
  for (const item of value) {
    if (result.length >= limit) break;
    // An overlong item is shortened, not dropped, so it still uses one place of the limit.
    if (typeof item === 'string') result.push(item.slice(0, cut));
  }
  return result;
}

/**
 * Missing, oversized or non-record metadata is replaced as a whole by the default. Otherwise extra
 * members survive and only the three known ones are forced into shape.
 */
function normalizeMetadata(value: unknown): Json {
  const bounded = value === undefined ? undefined : boundedJson(value);
  if (bounded === undefined || !isRecord(bounded.value)) return { ...APP_METADATA };
  const metadata = bounded.value;
  metadata.spec = text(metadata.spec).slice(0, MAX_SPEC_TEXT);
  metadata.specVersion = text(metadata.specVersion).slice(0, MAX_SPEC_TEXT);
  metadata.generation = metadata.generation === 'v1' || metadata.generation === 'v2' || metadata.generation === 'v3'
    ? metadata.generation
    : 'v1';
  return metadata;
}

/**
 * Builds a bounded definition in the order of `PORTABLE_FIELDS`. Stored baselines pass through
 * here, and a different order would make an unchanged card look changed when `equal` compares the
 * two as a whole.
 */
function normalizePortable(value: unknown, fallbackName: string): PortableDefinition {
  const source = isRecord(value) ? value : {};
  // Cut first, trimmed second: a name of 500 spaces followed by "A" ends up empty and takes the
  // fallback.
  const name = text(source.name).slice(0, MAX_NAME).trim();
  const definition: Json = { name: name !== '' ? name : fallbackName, avatar: text(source.avatar) };
  for (const field of ['description', 'personality', 'scenario', 'firstMessage'] as const) {
    definition[field] = text(source[field]).slice(0, MAX_LONG_TEXT);
  }
  definition.alternateGreetings = textList(source.alternateGreetings, MAX_GREETINGS, MAX_LONG_TEXT);
  for (const field of ['exampleDialogue', 'systemPrompt', 'postHistoryInstructions', 'creatorNotes'] as const) {
    definition[field] = text(source[field]).slice(0, MAX_LONG_TEXT);
  }
  definition.creator = text(source.creator).slice(0, MAX_CREATOR);
  definition.characterVersion = text(source.characterVersion).slice(0, MAX_VERSION_TEXT);
  definition.tags = textList(source.tags, MAX_TAGS, MAX_TAG);
  if (source.characterBook !== undefined) {
    // A book that cannot be held within the limit is left out of the definition, which the caller
    // can detect by the missing member.
    const book = boundedJson(source.characterBook);
    if (book !== undefined) definition.characterBook = book.value;
  }
  if (source.innerCompass !== undefined) definition.innerCompass = copyJson(source.innerCompass);
  definition.importedCardMetadata = normalizeMetadata(source.importedCardMetadata);
  return definition;
}

function cutTrim(value: unknown, max: number): string {
  return text(value).slice(0, max).trim();
}

/**
 * The record is dropped if its id, folder, path or format is unusable, since it could not be
 * matched reliably. Damage to the other members only resets them to defaults, and a nameless
 * baseline takes the character's name.
 */
function normalizeSourceRecord(entry: unknown, fallbackName: string): ImportSourceRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const sourceId = cutTrim(entry.sourceId, MAX_SOURCE_ID);
  const folderId = cutTrim(entry.folderId, MAX_SOURCE_ID);
  const relativePath = cutTrim(entry.relativePath, MAX_RELATIVE_PATH);
  const format = entry.format;
  if (sourceId === '' || folderId === '' || relativePath === '' || typeof format !== 'string' || !SOURCE_FORMATS.has(format)) {
    return undefined;
  }
  // Lower case makes stored values comparable as plain text. Anything other than 64 hex digits
  // becomes empty, which the matching code treats as no fingerprint.
  const fingerprint = (value: unknown): string => (typeof value === 'string' && SHA256_HEX.test(value) ? value.toLowerCase() : '');
  const record: ImportSourceRecord = {
    sourceId,
    folderId,
    relativePath,
    format,
    specVersion: text(entry.specVersion).slice(0, MAX_SPEC_TEXT),
    rawFingerprint: fingerprint(entry.rawFingerprint),
    semanticFingerprint: fingerprint(entry.semanticFingerprint),
    baseline: normalizePortable(entry.baseline, fallbackName),
    firstSeenAt: text(entry.firstSeenAt).slice(0, MAX_TIME),
    lastSeenAt: text(entry.lastSeenAt).slice(0, MAX_TIME),
    lastClassification:
      typeof entry.lastClassification === 'string' && CLASSES.has(entry.lastClassification)
        ? (entry.lastClassification as ImportClassification)
        : 'conflict',
  };
  // Only a literal true counts, and otherwise the member stays absent, in line with its type.
  if (entry.ignoreUpdates === true) record.ignoreUpdates = true;
  return record;
}

/**
 * Only these fields, the book and the provenance are written back by
 * `normalizeCharacterImportState`. The name, description, tags and other portable fields of the
 * character keep their given values.
 */
const BOUNDED_CHARACTER_FIELDS = [
  'alternateGreetings', 'postHistoryInstructions', 'creatorNotes', 'creator', 'characterVersion', 'importedCardMetadata',
] as const;

/**
 * The character with its import fields bounded, as the profile keeps it on every read and write.
 * Expects a record and throws a TypeError for anything else.
 */
export function normalizeCharacterImportState<T extends object>(character: T): T {
  if (!isRecord(character)) throw new TypeError('A character record is required.');
  // A shallow copy: the given character keeps its own members, while nested values that are not
  // replaced below are shared with the result.
  const copy: Json = { ...character };
  const ownName = text(copy.name).slice(0, MAX_NAME);
  // The bounded name is not written back to the character; it serves as the fallback for baselines
  // without a name.
  const portable = normalizePortable(copy, ownName !== '' ? ownName : FALLBACK_NAME);
  for (const field of BOUNDED_CHARACTER_FIELDS) {
    // A field the character lacks is not added, so normalizing does not fill plain characters with
    // empty defaults.
    if (Object.hasOwn(copy, field)) copy[field] = portable[field];
  }
  // A book over the limit stays as it is rather than being lost.
  if (Object.hasOwn(copy, 'characterBook') && Object.hasOwn(portable, 'characterBook')) copy.characterBook = portable.characterBook;

  if (Object.hasOwn(copy, 'importProvenance')) {
    const provenance = copy.importProvenance;
    const records: ImportSourceRecord[] = [];
    if (isRecord(provenance) && provenance.version === 1 && Array.isArray(provenance.sources)) {
      const name = text(portable.name);
      // The cut comes before validation, so invalid entries count toward the limit as well.
      for (const entry of provenance.sources.slice(0, MAX_SOURCES)) {
        const record = normalizeSourceRecord(entry, name);
        if (record !== undefined) records.push(record);
      }
    }
    // Provenance without a single valid record is removed altogether, and the review flag goes
    // with it.
    if (records.length === 0) {
      delete copy.importProvenance;
    } else {
      const normalized: ImportProvenance = { version: 1, sources: records };
      if (isRecord(provenance) && provenance.legacyReviewRequired === true) normalized.legacyReviewRequired = true;
      copy.importProvenance = normalized;
    }
  }
  return copy as T;
}
