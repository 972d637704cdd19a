// The Inner Compass of a character: its record, normalisation, editor validation, tier policy,
// relationship snapshot, and the tokenisation and fingerprints that stored identity timelines rely on.
// Pure functions over values, shared by the services and the user interface.
import { foldCase } from '../foundation/textCollation.ts';

/**
 * The message in `validateInnerCompass` spells this number out, so both must change together.
 */
export const MAX_IDENTITY_FACETS = 12;
export const MAX_SECTION = 600;
export const MAX_STATEMENT = 320;
export const MAX_DETAIL = 500;
const MAX_ID = 160;
const MAX_AUTHORED_FINGERPRINT = 800;
/**
 * Share of the larger part set that two fingerprints must have in common: 5 of 8 (0.625) passes, 3
 * of 5 (0.6) does not.
 */
const SIMILAR_FINGERPRINT_RATIO = 0.62;
const MAX_FINGERPRINT_WORDS = 32;

export type IdentityTier = 'preference' | 'held_belief' | 'defining_conviction' | 'hard_boundary' | 'fixed_fact';
export type IdentityChangePolicy = 'fluid' | 'gradual' | 'event_gated' | 'creator_only';

/**
 * As built by `normalizeIdentityFacet`, `id` and `statement` are never empty, and an empty detail
 * or an unset lock is a missing key, not an empty text or `false`.
 */
export interface IdentityFacet {
  id: string;
  statement: string;
  tier: IdentityTier;
  rationale?: string;
  changeConditions?: string;
  exceptions?: string;
  creatorLocked?: true;
}

export interface InnerCompass {
  selfConcept: string;
  priorities: string;
  boundaries: string;
  changeConditions: string;
  pressureResponse: string;
  contradictions: string;
  facets: IdentityFacet[];
}

export interface IdentityTierOption {
  readonly value: IdentityTier;
  readonly label: string;
  readonly description: string;
}

function tierOption(value: IdentityTier, label: string, description: string): IdentityTierOption {
  return Object.freeze({ value, label, description });
}

export const IDENTITY_TIER_OPTIONS: readonly IdentityTierOption[] = Object.freeze([
  tierOption('preference', 'Preference', 'Flexible taste, habit, or low-stakes tendency.'),
  tierOption('held_belief', 'Strongly held', 'Meaningful, but open to relevant evidence and experience.'),
  tierOption('defining_conviction', 'Defining', 'Central to how the character understands themself.'),
  tierOption('hard_boundary', 'Hard boundary', 'A line they will not ordinarily cross.'),
  tierOption('fixed_fact', 'Fixed canon', 'Established biography or world fact, not a persuadable opinion.'),
]);

/**
 * Serves both as the list of known tiers for `isTier` and as the policy lookup. A Map, unlike a
 * plain object, does not answer to inherited names such as "constructor".
 */
const TIER_POLICY: ReadonlyMap<string, IdentityChangePolicy> = new Map<string, IdentityChangePolicy>([
  ['preference', 'fluid'],
  ['held_belief', 'gradual'],
  ['defining_conviction', 'event_gated'],
  ['hard_boundary', 'creator_only'],
  ['fixed_fact', 'creator_only'],
]);

/**
 * Drives the content check and the rendering. `normalizeInnerCompass` names the sections one by
 * one, so a new section has to be added there as well.
 */
const SECTION_KEYS = ['selfConcept', 'priorities', 'boundaries', 'changeConditions', 'pressureResponse', 'contradictions'] as const;
type SectionKey = (typeof SECTION_KEYS)[number];
const DETAIL_KEYS = ['rationale', 'changeConditions', 'exceptions'] as const;

/** Six empty sections and no facets: the base a single compass field is laid over. Not itself a valid compass. */
export const EMPTY_INNER_COMPASS: Readonly<InnerCompass> = Object.freeze({
  selfConcept: '',
  priorities: '',
  boundaries: '',
  changeConditions: '',
  pressureResponse: '',
  contradictions: '',
  facets: Object.freeze([]) as unknown as IdentityFacet[],
});

// A record here is any non-null, non-list object; everything else counts as absent.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text with NULs removed, trimmed, then cut to `max` code units; anything else is the empty text. */
export function bounded(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // NULs go first so that blanks next to them are still trimmed. The cut comes last, so the result
  // can end in a blank.
  return value.replaceAll('\u0000', '').trim().slice(0, max);
}

/** An identifier of ASCII letters, digits, ".", "_" and "-"; empty means there is none. */
export function safeId(value: unknown): string {
  // Each run of other characters becomes one "-", and dashes at the ends are dropped: "My Facet
  // #1" gives "My-Facet-1", while "###" gives the empty text. Different inputs can therefore meet
  // in one id.
  return bounded(value, MAX_ID)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '');
}

function isTier(value: unknown): value is IdentityTier {
  return typeof value === 'string' && TIER_POLICY.has(value);
}

/**
 * Builds a fresh facet from known keys, so unknown keys are dropped. A facet without a statement,
 * or without an id from either the entry or `fallbackId`, is rejected; an unknown tier is mended
 * to `held_belief` instead.
 */
export function normalizeIdentityFacet(value: unknown, fallbackId = ''): IdentityFacet | undefined {
  if (!isRecord(value)) return undefined;
  const givenId = typeof value.id === 'string' ? safeId(value.id) : '';
  const id = givenId !== '' ? givenId : safeId(fallbackId);
  // Collapsing blanks here keeps the statement on one line; the details below keep their inner
  // line breaks.
  const statement = bounded(value.statement, MAX_STATEMENT).replace(/\s+/g, ' ');
  if (id === '' || statement === '') return undefined;
  const facet: IdentityFacet = { id, statement, tier: isTier(value.tier) ? value.tier : 'held_belief' };
  for (const key of DETAIL_KEYS) {
    const detail = bounded(value[key], MAX_DETAIL);
    if (detail !== '') facet[key] = detail;
  }
  // Only the literal `true` locks; 1 or "true" leaves the key out.
  if (value.creatorLocked === true) facet.creatorLocked = true;
  return facet;
}

/**
 * On raw input a non-empty facet list counts whatever its entries hold. The answer is exact only
 * for a normalised compass, whose facets have all been checked.
 */
export function hasInnerCompassContent(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (Array.isArray(value.facets) && value.facets.length > 0) return true;
  return SECTION_KEYS.some((key) => typeof value[key] === 'string' && (value[key] as string).trim() !== '');
}

/**
 * Returns a new compass with bounded texts and unique facet ids, or undefined when nothing usable
 * remains. Callers can so treat "no compass" and "empty compass" alike.
 */
export function normalizeInnerCompass(value: unknown): InnerCompass | undefined {
  if (!isRecord(value)) return undefined;
  // Entries past the limit are dropped before any is checked, so invalid entries count toward it.
  const given = Array.isArray(value.facets) ? value.facets.slice(0, MAX_IDENTITY_FACETS) : [];
  const facets: IdentityFacet[] = [];
  const taken = new Set<string>();
  given.forEach((entry, index) => {
    // The fallback id uses the position in the given list, so dropping an invalid entry does not
    // renumber those after it. The first holder of an id wins: if entry 1 is named "facet-2" and
    // entry 2 has no id, entry 2 falls back to "facet-2" and is dropped.
    const facet = normalizeIdentityFacet(entry, `facet-${index + 1}`);
    if (facet === undefined || taken.has(facet.id)) return;
    taken.add(facet.id);
    facets.push(facet);
  });
  const compass: InnerCompass = {
    selfConcept: bounded(value.selfConcept, MAX_SECTION),
    priorities: bounded(value.priorities, MAX_SECTION),
    boundaries: bounded(value.boundaries, MAX_SECTION),
    changeConditions: bounded(value.changeConditions, MAX_SECTION),
    pressureResponse: bounded(value.pressureResponse, MAX_SECTION),
    contradictions: bounded(value.contradictions, MAX_SECTION),
    facets,
  };
  // Checked on the result rather than on the input, so a list made up of invalid facets alone does
  // not count as content.
  return hasInnerCompassContent(compass) ? compass : undefined;
}

/** Problems of an edited compass as user-facing messages, in the order found; empty means it may be saved. */
export function validateInnerCompass(value: unknown): string[] {
  // A missing compass is no problem, since having one is optional.
  if (!isRecord(value)) return [];
  const problems: string[] = [];
  const entries: unknown[] = Array.isArray(value.facets) ? value.facets : [];
  if (entries.length > MAX_IDENTITY_FACETS) problems.push('Inner Compass supports up to 12 convictions.');
  const seen = new Set<string>();
  entries.forEach((entry, index) => {
    const position = index + 1;
    // An entry that is no record is read as an empty one, so it is reported for both its missing
    // statement and its missing identifier.
    const facet = isRecord(entry) ? entry : {};
    if (bounded(facet.statement, MAX_STATEMENT) === '') problems.push(`Conviction ${position} needs a statement.`);
    // No fallback id is offered here. Ids are compared in their cleaned form, so "a b" and "a-b"
    // are reported as duplicates, just as normalisation would drop the second.
    const id = safeId(facet.id);
    if (id === '') {
      problems.push(`Conviction ${position} needs an identifier.`);
    } else if (seen.has(id)) {
      problems.push(`Conviction identifier \u201c${id}\u201d is used more than once.`);
    }
    if (id !== '') seen.add(id);
    // An absent or null tier passes, because normalisation turns it into `held_belief`.
    if (facet.tier !== undefined && facet.tier !== null && !isTier(facet.tier)) {
      problems.push(`Conviction ${position} has an unknown strength.`);
    }
  });
  return problems;
}

/** The normalised compass with every text passed through `render`; the result is not normalised again. */
export function renderInnerCompassFields(compass: unknown, render: (text: string) => string): InnerCompass | undefined {
  const normalized = normalizeInnerCompass(compass);
  if (normalized === undefined) return undefined;
  const sections = {} as Record<SectionKey, string>;
  for (const key of SECTION_KEYS) sections[key] = render(normalized[key]);
  const facets = normalized.facets.map((facet) => {
    // The spread carries over `id`, `tier` and `creatorLocked` unrendered, so a facet keeps the id
    // by which its development is found.
    const rendered: IdentityFacet = { ...facet, statement: render(facet.statement) };
    for (const key of DETAIL_KEYS) {
      const detail = facet[key];
      if (detail !== undefined) rendered[key] = render(detail);
    }
    return rendered;
  });
  return { ...sections, facets };
}

/**
 * A shallow copy of a character whose `innerCompass` is normalised in its place, or removed when
 * nothing is left. Never adds the key; a non-record comes back as it is.
 */
export function normalizeCharacterIdentity<T>(character: T): T {
  if (!isRecord(character)) return character;
  const copy: Record<string, unknown> = { ...character };
  // Only an own key is touched. A key that is present but holds undefined is removed as well.
  if (Object.hasOwn(copy, 'innerCompass')) {
    const compass = normalizeInnerCompass(copy.innerCompass);
    if (compass === undefined) delete copy.innerCompass;
    else copy.innerCompass = compass;
  }
  return copy as T;
}

/**
 * The lock outranks the tier: a locked `preference` is `creator_only`. An unknown tier gives
 * `fluid` here, whereas normalising a facet turns it into `held_belief`, which is `gradual`.
 */
export function identityChangePolicy(tier: unknown, creatorLocked: unknown = false): IdentityChangePolicy {
  if (creatorLocked === true) return 'creator_only';
  return (typeof tier === 'string' ? TIER_POLICY.get(tier) : undefined) ?? 'fluid';
}

export type RelationshipBand = 'very_low' | 'low' | 'moderate' | 'high' | 'very_high';
export type TurnSignal =
  | 'pressure' | 'guilt' | 'threat' | 'hostility' | 'betrayal' | 'apology' | 'flattery' | 'respected_autonomy';

export interface RelationshipSnapshot {
  trustReliability: RelationshipBand;
  emotionalSafety: RelationshipBand;
  respect: RelationshipBand;
  attachment: RelationshipBand;
  tension: RelationshipBand;
  dependency: RelationshipBand;
  receptiveness: RelationshipBand;
  resistance: RelationshipBand;
  turnSignals: TurnSignal[];
}

const BANDS: ReadonlySet<string> = new Set(['very_low', 'low', 'moderate', 'high', 'very_high']);
const SIGNALS: ReadonlySet<string> = new Set([
  'pressure', 'guilt', 'threat', 'hostility', 'betrayal', 'apology', 'flattery', 'respected_autonomy',
]);
const MAX_TURN_SIGNALS = 8;
/**
 * Must name every band of the snapshot. The snapshot starts as an empty record cast to the full
 * type, so a band missing here would stay undefined without a type error.
 */
const BAND_DEFAULTS: ReadonlyArray<readonly [Exclude<keyof RelationshipSnapshot, 'turnSignals'>, RelationshipBand]> = [
  ['trustReliability', 'low'],
  ['emotionalSafety', 'moderate'],
  ['respect', 'moderate'],
  ['attachment', 'very_low'],
  ['tension', 'very_low'],
  ['dependency', 'very_low'],
  ['receptiveness', 'low'],
  ['resistance', 'moderate'],
];

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // Conversion can throw, for instance on an object without a prototype; such an entry is skipped
  // instead of failing the whole snapshot.
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/**
 * Returns a complete snapshot for any input: an unknown or missing band takes its default, and
 * signals are kept in first-seen order without repeats. Input that is no record gives the defaults
 * and no signals.
 */
export function normalizeRelationshipSnapshot(value: unknown): RelationshipSnapshot {
  const source = isRecord(value) ? value : {};
  const snapshot = {} as RelationshipSnapshot;
  for (const [key, fallback] of BAND_DEFAULTS) {
    const band = source[key];
    snapshot[key] = typeof band === 'string' && BANDS.has(band) ? (band as RelationshipBand) : fallback;
  }
  const signals: TurnSignal[] = [];
  if (Array.isArray(source.turnSignals)) {
    for (const entry of source.turnSignals) {
      // There are eight known signals and repeats are skipped, so this stops the scan once all of
      // them have been found.
      if (signals.length >= MAX_TURN_SIGNALS) break;
      const text = textForm(entry);
      if (text !== undefined && SIGNALS.has(text) && !signals.includes(text as TurnSignal)) signals.push(text as TurnSignal);
    }
  }
  snapshot.turnSignals = signals;
  return snapshot;
}

/**
 * Shorter fillers such as "be" need no entry, since `words` ignores runs under three characters.
 * Adding or removing a word changes new fingerprints, which then match stored ones less well.
 */
const STOP_WORDS: ReadonlySet<string> = new Set([
  'about', 'after', 'again', 'also', 'always', 'because', 'before', 'being', 'could', 'does', 'from', 'have', 'into',
  'just', 'like', 'most', 'never', 'only', 'really', 'should', 'that', 'their', 'them', 'then', 'there', 'these',
  'they', 'this', 'those', 'through', 'very', 'what', 'when', 'where', 'which', 'while', 'with', 'would', 'your',
]);

/** Removed only where planning picks the facets a message is about; they stay in words and fingerprints. */
export const FACET_CONNECTORS: readonly string[] = Object.freeze([
  'all', 'and', 'any', 'anyone', 'anything', 'are', 'but', 'can', 'change', "can't", 'cannot', 'did', "didn't",
  "don't", "doesn't", 'each', 'everyone', 'everything', 'for', 'get', 'got', 'had', 'has', 'her', 'here', 'hers',
  'him', 'his', 'how', 'its', 'let', 'make', 'made', 'may', 'mine', 'more', 'must', 'need', 'not', 'now', 'other',
  'our', 'out', 'own', 'say', 'says', 'she', 'some', 'someone', 'something', 'such', 'tell', 'than', 'the', 'too',
  'was', 'way', 'who', 'why', 'will', 'you', 'yours',
]);

// Stored fingerprints depend on this tokenisation: lower-casing is pinned to the locale-independent
// mapping so that the same text gives the same words on every machine.
const WORD_RUN = /[\p{L}\p{N}'-]{3,}/gu;

/**
 * Gives the distinct words in order of first appearance. Apostrophes and hyphens belong to a word,
 * so "can't" stays whole. Anything but a text gives an empty list.
 */
export function words(value: unknown): string[] {
  const text = typeof value === 'string' ? foldCase(value) : '';
  const seen = new Set<string>();
  const result: string[] = [];
  // `matchAll` works on its own copy of the pattern, so the shared global regex carries no
  // position from one call to the next.
  for (const match of text.matchAll(WORD_RUN)) {
    const word = match[0];
    if (STOP_WORDS.has(word) || seen.has(word)) continue;
    seen.add(word);
    result.push(word);
  }
  return result;
}

/**
 * Counts distinct shared words, so repeating a word does not raise the score. "Trust must be
 * earned" and "earned trust" share 2.
 */
export function overlap(left: unknown, right: unknown): number {
  const other = new Set(words(right));
  return words(left).filter((word) => other.has(word)).length;
}

/**
 * An absent detail becomes an empty part instead of being skipped, which keeps the later parts in
 * their places.
 */
function fingerprintPart(value: unknown): string {
  return foldCase(typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();
}

/**
 * Identifies the authored wording of a facet, leaving out its id. Changes in letter case or
 * spacing do not alter it, but moving a text from `rationale` to `exceptions` does. An unlocked
 * `held_belief` stating "Keeps her word" without details gives "held_belief|editable|keeps her
 * word|||".
 */
export function authoredFacetFingerprint(facet: IdentityFacet): string {
  return [
    facet.tier,
    facet.creatorLocked === true ? 'locked' : 'editable',
    facet.statement,
    facet.rationale,
    facet.changeConditions,
    facet.exceptions,
  ]
    .map(fingerprintPart)
    .join('|')
    .slice(0, MAX_AUTHORED_FINGERPRINT);
}

/**
 * Word order and repetition do not matter: "You promised, always promised honesty" for facet "f1"
 * gives "f1|honesty|promised|you", with "always" dropped as a stop word. Sorting precedes the cut,
 * so a long message keeps its first 32 words in sorted order, not in spoken order.
 */
export function fingerprint(message: unknown, facetId: string): string {
  // Default sort compares UTF-16 code units, independent of any locale.
  const sorted = words(message).sort().slice(0, MAX_FINGERPRINT_WORDS);
  return [facetId, ...sorted].join('|');
}

/**
 * Compares fingerprints as sets of parts, the facet id being one part like the others.
 * "f1|honesty|promised|you" and "f1|honesty|promised" share 3 of 4, which is 0.75 and counts as
 * similar.
 */
export function similarFingerprint(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  const leftParts = left.split('|');
  const rightParts = right.split('|');
  // Fingerprints without any filled part are never similar, not even to each other; otherwise two
  // empty texts would match in full.
  if (!leftParts.some((part) => part !== '') || !rightParts.some((part) => part !== '')) return false;
  const leftSet = new Set(leftParts);
  const rightSet = new Set(rightParts);
  let shared = 0;
  for (const part of leftSet) if (rightSet.has(part)) shared += 1;
  // Dividing by the larger set keeps a short fingerprint from matching a long one merely because
  // it is contained in it.
  return shared / Math.max(leftSet.size, rightSet.size) >= SIMILAR_FINGERPRINT_RATIO;
}
