// The identity timeline of one chat: the events that challenged a facet, the changes that moved one,
// and the facet states replayed from them. Pure functions over values; the chat owns the record.
import { isPlainRecord } from '../foundation/schemaGuards.ts';
import {
  authoredFacetFingerprint,
  bounded,
  identityChangePolicy,
  normalizeInnerCompass,
  normalizeRelationshipSnapshot,
  safeId,
  type IdentityFacet,
  type RelationshipSnapshot,
} from './identityContinuity.ts';

/**
 * The cap is applied by slicing the stored array before its entries are checked, so invalid and
 * duplicate entries count against it and whatever lies beyond the first 20,000 is dropped.
 */
export const MAX_TIMELINE_EVENTS = 20_000;
export const MAX_TIMELINE_CHANGES = 20_000;
/**
 * This cap counts distinct non-empty identifiers, because `safeIdList` tests the size of its set.
 * Repeats and blanks in the stored list do not use it up.
 */
export const MAX_CHANGE_CAUSES = 32;
export const MAX_PROVENANCE_MESSAGES = 16;
/**
 * Stored facet fingerprints and the freshly computed one in `timelineForCompass` must be cut with
 * this same limit. With two different limits, a fingerprint longer than the smaller one could not
 * match itself and its events would be dropped.
 */
const MAX_STORED_FINGERPRINT = 800;
const MAX_CAUSE_SUMMARY = 360;
/**
 * Times are kept as bounded text and are not parsed or compared in this module. The order of
 * events and changes is the order of their lists.
 */
const MAX_TIME_STAMP = 64;

/**
 * The same list feeds the type and the runtime guard, so a stage added here is accepted by both.
 * The replay does not read progress from the position in the list: a change may name any two
 * stages.
 */
export const IDENTITY_STAGES = Object.freeze(['stable', 'questioned', 'ambivalent', 'testing', 'integrated'] as const);
export type IdentityStage = (typeof IDENTITY_STAGES)[number];
export type InfluenceKind = 'assertion' | 'suggestion' | 'argument' | 'evidence' | 'pressure' | 'repetition' | 'repair';
export type EvidenceQuality = 'claim' | 'reasoned' | 'corroborated' | 'lived';
export type EvidenceProvenance = 'user_claim' | 'reasoned_argument' | 'established_branch';
export type Novelty = 'new' | 'repeated';
export type RelationshipContext = 'new' | 'familiar' | 'established';
export type InfluenceResult = 'ignored' | 'noticed' | 'accumulated' | 'transformative';
export type ResponseStance = 'accept' | 'consider' | 'negotiate' | 'resist' | 'refuse';
export type PrivateStance = 'affirmed' | 'open' | 'questioning' | 'conflicted' | 'opposed' | 'changed';
export type ExpressedStance = 'agree' | 'acknowledge' | 'question' | 'counter' | 'object' | 'decline' | 'placate' | 'conceal';
export type ChosenAction = 'comply' | 'discuss' | 'condition' | 'experiment' | 'decline' | 'defer';
export type ChangeReason = 'meaningful_evidence' | 'lived_experience' | 'self_reflection' | 'ordinary_flexibility';

/**
 * `responseStance` is the one field a stored decision cannot do without; the other three fall back
 * to defaults in `normalizeDecision`.
 */
export interface EventDecision {
  responseStance: ResponseStance;
  privateStance: PrivateStance;
  expressedStance: ExpressedStance;
  chosenAction: ChosenAction;
}

export interface IdentityEvent {
  id: string;
  facetId: string;
  sourceUserMessageId: string;
  sourceAssistantMessageId: string;
  kind: InfluenceKind;
  evidenceQuality: EvidenceQuality;
  evidenceProvenance: EvidenceProvenance;
  /**
   * Identifiers of further messages behind the evidence. `changeSourceMessages` adds them to the
   * assistant list, not to the user list.
   */
  provenanceMessageIds: string[];
  novelty: Novelty;
  fingerprint: string;
  /**
   * Ties the event to the wording of the facet when the event was made. `timelineForCompass` drops
   * the event once the facet's authored fingerprint differs, and an empty value matches nothing.
   */
  facetFingerprint: string;
  relationshipContext: RelationshipContext;
  relationshipSnapshot: RelationshipSnapshot;
  result: InfluenceResult;
  fromStage: IdentityStage;
  toStage: IdentityStage;
  decision: EventDecision;
  createdAt: string;
}

/**
 * One step of a facet from `fromStage` to `toStage`. It takes effect in the replay only if the
 * facet stands at `fromStage` when its turn comes, so the order of the list is part of its
 * meaning.
 */
export interface DevelopmentChange {
  id: string;
  facetId: string;
  fromStage: IdentityStage;
  toStage: IdentityStage;
  /**
   * Order matters here: when a change is reverted and introduced none of its causes itself, the
   * last entry is the one that loses its force.
   */
  causeEventIds: string[];
  causeSummary: string;
  sourceUserMessageIds: string[];
  sourceAssistantMessageIds: string[];
  reason: ChangeReason;
  /**
   * The reply that brought the change about. Comparing it with the same field of each cause tells
   * the causes introduced by this change from the older ones it built on.
   */
  sourceAssistantMessageId: string;
  createdAt: string;
  scope: 'chat';
  /**
   * A non-empty value takes the change out of force while the record stays in the list. It must
   * stay there, since `excludedEventIds` reads reverted changes to find the events that no longer
   * count.
   */
  revertedAt?: string;
}

/**
 * Derived data: the normaliser ignores stored facet states and the replay builds them again, so
 * editing a stored state has no effect on the next read.
 */
export interface FacetState {
  facetId: string;
  stage: IdentityStage;
  supportingEventIds: string[];
  updatedAt: string;
}

export interface IdentityTimeline {
  version: 1;
  events: IdentityEvent[];
  changes: DevelopmentChange[];
  facets: FacetState[];
}

function oneOf<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  // The set is widened to strings so that `has` accepts a string not yet known to be a `T`. It is
  // built once per guard, not on each check.
  const known: ReadonlySet<string> = new Set(values);
  return (value: unknown): value is T => typeof value === 'string' && known.has(value);
}

export const isIdentityStage = oneOf(IDENTITY_STAGES);
const isKind = oneOf<InfluenceKind>(['assertion', 'suggestion', 'argument', 'evidence', 'pressure', 'repetition', 'repair']);
const isQuality = oneOf<EvidenceQuality>(['claim', 'reasoned', 'corroborated', 'lived']);
const isProvenance = oneOf<EvidenceProvenance>(['user_claim', 'reasoned_argument', 'established_branch']);
const isNovelty = oneOf<Novelty>(['new', 'repeated']);
const isRelationshipContext = oneOf<RelationshipContext>(['new', 'familiar', 'established']);
const isResult = oneOf<InfluenceResult>(['ignored', 'noticed', 'accumulated', 'transformative']);
const isResponseStance = oneOf<ResponseStance>(['accept', 'consider', 'negotiate', 'resist', 'refuse']);
const isPrivateStance = oneOf<PrivateStance>(['affirmed', 'open', 'questioning', 'conflicted', 'opposed', 'changed']);
const isExpressedStance = oneOf<ExpressedStance>(['agree', 'acknowledge', 'question', 'counter', 'object', 'decline', 'placate', 'conceal']);
const isChosenAction = oneOf<ChosenAction>(['comply', 'discuss', 'condition', 'experiment', 'decline', 'defer']);
export const isChangeReason = oneOf<ChangeReason>(['meaningful_evidence', 'lived_experience', 'self_reflection', 'ordinary_flexibility']);

// Stored identifiers are nearly always safe already: those skip the rewrite, which would keep them as they are.
const SAFE_FORM = /^[A-Za-z0-9._](?:[A-Za-z0-9._-]{0,158}[A-Za-z0-9._])?$/;

/**
 * The pattern allows up to 160 characters (1 + 158 + 1) and no hyphen at either end. A longer
 * identifier, one such as `-a`, an empty string or a value that is not a string goes through
 * `safeId`. Callers treat an empty result as a missing identifier.
 */
function storedId(value: unknown): string {
  return typeof value === 'string' && SAFE_FORM.test(value) ? value : safeId(value);
}

/** Distinct non-empty safe identifiers of a stored list, in order, the first `max` of them. */
function safeIdList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    // The size is tested before the next entry is read, and a duplicate does not enlarge the set.
    // With a limit of 2, the list a, a, b, c gives a, b.
    if (seen.size >= max) break;
    const id = storedId(entry);
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

function normalizeDecision(value: unknown): EventDecision | undefined {
  // Without a valid response stance the whole decision is refused, and `normalizeIdentityEvent`
  // then refuses the event as well.
  if (!isPlainRecord(value) || !isResponseStance(value.responseStance)) return undefined;
  return {
    responseStance: value.responseStance,
    privateStance: isPrivateStance(value.privateStance) ? value.privateStance : 'open',
    expressedStance: isExpressedStance(value.expressedStance) ? value.expressedStance : 'acknowledge',
    chosenAction: isChosenAction(value.chosenAction) ? value.chosenAction : 'discuss',
  };
}

/** One stored event in its normalised form, or nothing when a field that has no default is invalid. */
export function normalizeIdentityEvent(value: unknown): IdentityEvent | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = storedId(value.id);
  const facetId = storedId(value.facetId);
  const sourceUserMessageId = storedId(value.sourceUserMessageId);
  const sourceAssistantMessageId = storedId(value.sourceAssistantMessageId);
  // All four identifiers are required: the facet selects the state to replay, and the two message
  // identifiers are what a change later derives its sources from.
  if (id === '' || facetId === '' || sourceUserMessageId === '' || sourceAssistantMessageId === '') return undefined;
  const { kind, evidenceQuality, novelty, fromStage, toStage } = value;
  if (!isKind(kind) || !isQuality(evidenceQuality) || !isNovelty(novelty)) return undefined;
  if (!isIdentityStage(fromStage) || !isIdentityStage(toStage)) return undefined;
  const decision = normalizeDecision(value.decision);
  if (decision === undefined) return undefined;
  // The remaining fields get cautious defaults. A missing provenance becomes `reasoned_argument`
  // for `reasoned` evidence and `user_claim` for every other quality, including `lived`. It is not
  // raised to `established_branch`, because `timelineForCompass` demands that value before it lets
  // the deeper tiers change.
  return {
    id,
    facetId,
    sourceUserMessageId,
    sourceAssistantMessageId,
    kind,
    evidenceQuality,
    evidenceProvenance: isProvenance(value.evidenceProvenance)
      ? value.evidenceProvenance
      : evidenceQuality === 'reasoned' ? 'reasoned_argument' : 'user_claim',
    provenanceMessageIds: safeIdList(value.provenanceMessageIds, MAX_PROVENANCE_MESSAGES),
    novelty,
    fingerprint: bounded(value.fingerprint, MAX_STORED_FINGERPRINT),
    facetFingerprint: bounded(value.facetFingerprint, MAX_STORED_FINGERPRINT),
    relationshipContext: isRelationshipContext(value.relationshipContext) ? value.relationshipContext : 'new',
    relationshipSnapshot: normalizeRelationshipSnapshot(value.relationshipSnapshot),
    result: isResult(value.result) ? value.result : 'ignored',
    fromStage,
    toStage,
    decision,
    createdAt: bounded(value.createdAt, MAX_TIME_STAMP),
  };
}

export function defaultCauseSummary(count: number): string {
  return `Development from ${count} accepted conversation ${count === 1 ? 'cause' : 'causes'}.`;
}

/** The two message lists of a change, derived from its cause events in cause order. */
export function changeSourceMessages(causes: readonly IdentityEvent[]): {
  sourceUserMessageIds: string[];
  sourceAssistantMessageIds: string[];
} {
  // Sets remove repeats and keep the order of first insertion. Causes (u1, a1, provenance a0) and
  // (u1, a2, provenance a1) give users u1 and assistants a1, a0, a2.
  const users = new Set<string>();
  const assistants = new Set<string>();
  for (const cause of causes) {
    users.add(cause.sourceUserMessageId);
    assistants.add(cause.sourceAssistantMessageId);
    for (const id of cause.provenanceMessageIds) assistants.add(id);
  }
  return { sourceUserMessageIds: [...users], sourceAssistantMessageIds: [...assistants] };
}

/**
 * One stored change in its normalised form against the kept events, or nothing when a field is
 * invalid or any of its causes is unknown or belongs to another facet (never trimmed). Without
 * `messageLists` the two derived message lists are left empty (see `timelineForCompass`).
 */
export function normalizeDevelopmentChange(
  value: unknown,
  eventsById: ReadonlyMap<string, IdentityEvent>,
  messageLists = true,
): DevelopmentChange | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = storedId(value.id);
  const facetId = storedId(value.facetId);
  const sourceAssistantMessageId = storedId(value.sourceAssistantMessageId);
  const { fromStage, toStage, reason } = value;
  if (id === '' || facetId === '' || sourceAssistantMessageId === '') return undefined;
  if (!isIdentityStage(fromStage) || !isIdentityStage(toStage) || !isChangeReason(reason)) return undefined;
  const causeEventIds = safeIdList(value.causeEventIds, MAX_CHANGE_CAUSES);
  // A change without causes is refused. The later `every` tests over causes would pass on an empty
  // list and let it move a facet with nothing behind it.
  if (causeEventIds.length === 0) return undefined;
  const causes: IdentityEvent[] = [];
  // One bad cause rejects the whole change. Keeping the rest would present the change as resting
  // on less than it was recorded with. The events must therefore be normalised before the changes.
  for (const causeId of causeEventIds) {
    const cause = eventsById.get(causeId);
    if (cause === undefined || cause.facetId !== facetId) return undefined;
    causes.push(cause);
  }
  const summary = bounded(value.causeSummary, MAX_CAUSE_SUMMARY);
  // The message lists are computed again from the causes, and `scope` is set outright, so stored
  // values of these fields are not read. The summary falls back to a sentence with the number of
  // causes.
  const change: DevelopmentChange = {
    id,
    facetId,
    fromStage,
    toStage,
    causeEventIds,
    causeSummary: summary !== '' ? summary : defaultCauseSummary(causeEventIds.length),
    ...(messageLists ? changeSourceMessages(causes) : { sourceUserMessageIds: [], sourceAssistantMessageIds: [] }),
    reason,
    sourceAssistantMessageId,
    createdAt: bounded(value.createdAt, MAX_TIME_STAMP),
    scope: 'chat',
  };
  // The key is added only when there is a time, so a change in force has no `revertedAt` property
  // at all.
  const revertedAt = bounded(value.revertedAt, MAX_TIME_STAMP);
  if (revertedAt !== '') change.revertedAt = revertedAt;
  return change;
}

function eventTable(events: readonly IdentityEvent[]): Map<string, IdentityEvent> {
  const table = new Map<string, IdentityEvent>();
  // The first event with an identifier wins, the same choice `normalizedLists` makes, so both
  // resolve a repeated identifier to the same event.
  for (const event of events) if (!table.has(event.id)) table.set(event.id, event);
  return table;
}

function isReverted(change: DevelopmentChange): boolean {
  return typeof change.revertedAt === 'string' && change.revertedAt !== '';
}

/**
 * Events that support nothing: for each reverted change, the causes it introduced itself (answered by
 * its own reply), or its last cause when it introduced none.
 */
export function excludedEventIds(events: readonly IdentityEvent[], changes: readonly DevelopmentChange[]): Set<string> {
  const byId = eventTable(events);
  const excluded = new Set<string>();
  for (const change of changes) {
    if (!isReverted(change)) continue;
    // For a change made by reply a5 with causes e1 (answered by a2) and e2 (answered by a5),
    // reverting excludes e2 alone, and e1 may still support other changes. Had both come from
    // earlier replies, the last one, e2, would be excluded through the fallback below.
    const introduced = change.causeEventIds.filter(
      (id) => byId.get(id)?.sourceAssistantMessageId === change.sourceAssistantMessageId,
    );
    if (introduced.length > 0) for (const id of introduced) excluded.add(id);
    else if (change.causeEventIds.length > 0) excluded.add(change.causeEventIds[change.causeEventIds.length - 1]);
  }
  return excluded;
}

/** The replay: facet states from lists that are already normalised; the lists are kept as given. */
export function materializeIdentityTimeline(events: IdentityEvent[], changes: DevelopmentChange[]): IdentityTimeline {
  const byId = eventTable(events);
  // Exclusions are gathered from the whole list before any change is applied. A reverted change
  // late in the list thus also disables an earlier change that rests on the same event.
  const excluded = excludedEventIds(events, changes);
  const states = new Map<string, { state: FacetState; support: Set<string> }>();
  // A facet gets a state as soon as it has one event, in order of first appearance. It starts at
  // `stable` with the time of that event, even if no change ever applies to it.
  for (const event of events) {
    if (states.has(event.facetId)) continue;
    states.set(event.facetId, {
      state: { facetId: event.facetId, stage: 'stable', supportingEventIds: [], updatedAt: event.createdAt },
      support: new Set(),
    });
  }
  for (const change of changes) {
    if (isReverted(change)) continue;
    const entry = states.get(change.facetId);
    // Changes form a chain. If stable to questioned was reverted, a following questioned to
    // ambivalent finds the facet still at `stable` and is skipped, so a revert also undoes the
    // steps that built on it.
    if (entry === undefined || entry.state.stage !== change.fromStage) continue;
    // Every cause must exist, belong to this facet and not be excluded. The test is repeated here
    // because callers can pass their own lists, and `timelineForCompass` passes filtered ones.
    const usable = change.causeEventIds.every((id) => {
      const cause = byId.get(id);
      return cause !== undefined && cause.facetId === change.facetId && !excluded.has(id);
    });
    if (!usable) continue;
    entry.state.stage = change.toStage;
    // Support adds up over all applied changes of the facet. The set keeps an event that caused
    // two of them from being listed twice.
    for (const id of change.causeEventIds) {
      if (entry.support.has(id)) continue;
      entry.support.add(id);
      entry.state.supportingEventIds.push(id);
    }
    entry.state.updatedAt = change.createdAt;
  }
  // The result holds the very arrays passed in, with reverted and skipped changes still among
  // them. Use `activeIdentityChanges` to learn which changes took effect.
  return { version: 1, events, changes, facets: [...states.values()].map((entry) => entry.state) };
}

function normalizedLists(
  value: unknown,
  messageLists: boolean,
): { events: IdentityEvent[]; changes: DevelopmentChange[] } | undefined {
  if (!isPlainRecord(value) || value.version !== 1) return undefined;
  const storedEvents = Array.isArray(value.events) ? value.events.slice(0, MAX_TIMELINE_EVENTS) : [];
  const storedChanges = Array.isArray(value.changes) ? value.changes.slice(0, MAX_TIMELINE_CHANGES) : [];
  const eventsById = new Map<string, IdentityEvent>();
  const events: IdentityEvent[] = [];
  for (const stored of storedEvents) {
    const event = normalizeIdentityEvent(stored);
    // Only a valid event reserves its id, so an invalid first copy does not hide a valid second one.
    if (event === undefined || eventsById.has(event.id)) continue;
    eventsById.set(event.id, event);
    events.push(event);
  }
  // Changes follow the same rule as events: the first valid copy of an identifier wins. This loop
  // needs the finished event table, so it cannot be merged with the one above.
  const changeIds = new Set<string>();
  const changes: DevelopmentChange[] = [];
  for (const stored of storedChanges) {
    const change = normalizeDevelopmentChange(stored, eventsById, messageLists);
    if (change === undefined || changeIds.has(change.id)) continue;
    changeIds.add(change.id);
    changes.push(change);
  }
  return { events, changes };
}

export function normalizeIdentityTimeline(value: unknown): IdentityTimeline | undefined {
  const lists = normalizedLists(value, true);
  // An undefined result means the value is not a version 1 record. A version 1 record with missing
  // lists gives a timeline without entries instead.
  return lists === undefined ? undefined : materializeIdentityTimeline(lists.events, lists.changes);
}

export function emptyIdentityTimeline(): IdentityTimeline {
  return { version: 1, events: [], changes: [], facets: [] };
}

/** The normalised timeline, or a new empty one. */
export function timeline(value: unknown): IdentityTimeline {
  return normalizeIdentityTimeline(value) ?? emptyIdentityTimeline();
}

/** The changes of a stored timeline that are in force, in order. */
export function activeIdentityChanges(value: unknown): DevelopmentChange[] {
  const normalized = normalizeIdentityTimeline(value);
  if (normalized === undefined) return [];
  // The replay does not record which changes it applied, so they are found by walking the list
  // again. Excluded events never enter a supporting list, which makes the support test below stand
  // in for the replay's cause test.
  const support = new Set<string>();
  for (const state of normalized.facets) for (const id of state.supportingEventIds) support.add(id);
  const walked = new Map<string, IdentityStage>();
  const active: DevelopmentChange[] = [];
  for (const change of normalized.changes) {
    if (isReverted(change)) continue;
    // A facet not walked yet counts as `stable`, matching the starting stage of the replay. If the
    // two differed, this list and the facet states would disagree.
    if ((walked.get(change.facetId) ?? 'stable') !== change.fromStage) continue;
    if (!change.causeEventIds.every((id) => support.has(id))) continue;
    walked.set(change.facetId, change.toStage);
    active.push(change);
  }
  return active;
}

/** The stage a facet has reached in a replayed timeline; `stable` without a state. */
export function facetStage(identity: IdentityTimeline, facetId: string): IdentityStage {
  return identity.facets.find((state) => state.facetId === facetId)?.stage ?? 'stable';
}

/**
 * The part of a stored timeline that still belongs to the character's current compass, replayed:
 * events made for the facet as it is now authored, and the changes that facet's policy allows.
 * Planning reads no change's message lists and passes `messageLists` false: deriving them is most
 * of the work on a long timeline, and they are then left empty.
 */
export function timelineForCompass(value: unknown, compass: unknown, messageLists = true): IdentityTimeline {
  const normalizedCompass = normalizeInnerCompass(compass);
  if (normalizedCompass === undefined || normalizedCompass.facets.length === 0) return emptyIdentityTimeline();
  const stored = normalizedLists(value, messageLists) ?? { events: [], changes: [] };
  const facets = new Map<string, { facet: IdentityFacet; authored: string }>();
  for (const facet of normalizedCompass.facets) {
    facets.set(facet.id, { facet, authored: bounded(authoredFacetFingerprint(facet), MAX_STORED_FINGERPRINT) });
  }
  const keptEvents = new Map<string, IdentityEvent>();
  for (const event of stored.events) {
    const entry = facets.get(event.facetId);
    // The explicit test for an empty fingerprint keeps an event without one from matching a facet
    // whose own fingerprint came out empty.
    if (entry === undefined || event.facetFingerprint === '' || event.facetFingerprint !== entry.authored) continue;
    keptEvents.set(event.id, event);
  }
  const keptChanges = stored.changes.filter((change) => {
    const entry = facets.get(change.facetId);
    if (entry === undefined) return false;
    const { tier, creatorLocked } = entry.facet;
    if (identityChangePolicy(tier, creatorLocked) === 'creator_only') return false;
    const needsEstablished = tier === 'held_belief' || tier === 'defining_conviction';
    // A change is dropped as soon as one of its causes was filtered out above. For `held_belief`
    // and `defining_conviction`, each cause must also come from the established branch, so one
    // `user_claim` among three causes is enough to drop it.
    return change.causeEventIds.every((id) => {
      const cause = keptEvents.get(id);
      return cause !== undefined && (!needsEstablished || cause.evidenceProvenance === 'established_branch');
    });
  });
  // The replay must come after the filtering: a dropped change leaves its facet at the earlier
  // stage, and later changes that start from the lost stage then have no effect.
  return materializeIdentityTimeline([...keptEvents.values()], keptChanges);
}
