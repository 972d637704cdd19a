// The changes the user applies to tags: each works on a private deep copy of the state it is given,
// reads the profile's `customTags` and `characters` by shape, and returns the changed copy.
import { compareText, compareTextLocale, foldCase } from '../foundation/textCollation.ts';
import { canonicalTag } from './tagAnalysis.ts';

/** The parts of the profile state the tag operations read; every other field is carried over as it is. */
export interface TagState {
  customTags?: unknown;
  characters?: unknown;
}

export interface TagRenameResult<S> {
  state: S;
  affectedCharacters: number;
  merged: boolean;
}

export interface TagRemoveResult<S> {
  state: S;
  affectedCharacters: number;
}

type Writable = Record<string, unknown>;

/** Copies arrays and objects all the way down; a field named `__proto__` stays an own field. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => deepCopy(entry)) as T;
  if (value === null || typeof value !== 'object') return value;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Writable = prototype === null ? Object.create(null) : {};
  for (const key of Object.keys(value)) {
    const entry = deepCopy((value as Writable)[key]);
    if (key === '__proto__') Object.defineProperty(copy, key, { value: entry, writable: true, enumerable: true, configurable: true });
    else copy[key] = entry;
  }
  return copy as T;
}

function tagKey(tag: unknown): string {
  return foldCase(canonicalTag(tag));
}

/**
 * Ignoring case and accents first; tags that compare equal that way (élan, elan) then go in full
 * locale order and code-unit order, so a list's order never depends on the order changes came in.
 */
function tagListOrder(left: string, right: string): number {
  return compareText(left, right) || compareTextLocale(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

/** Canonical, non-empty, the first spelling of each key, in locale order ignoring case and accents. */
function normalizedTags(tags: unknown): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  if (!Array.isArray(tags)) return kept;
  for (const tag of tags) {
    const canonical = canonicalTag(tag);
    if (canonical === '') continue;
    const key = foldCase(canonical);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(canonical);
  }
  return kept.sort(tagListOrder);
}

function writable(state: unknown): Writable {
  return state !== null && typeof state === 'object' && !Array.isArray(state) ? (state as Writable) : {};
}

function characterRecords(state: Writable): Writable[] {
  if (!Array.isArray(state.characters)) return [];
  return state.characters.filter(
    (character): character is Writable => character !== null && typeof character === 'object' && !Array.isArray(character),
  );
}

function customTagList(state: Writable): unknown[] {
  return Array.isArray(state.customTags) ? state.customTags : [];
}

function hasTagWithKey(tags: unknown, key: string): tags is unknown[] {
  return Array.isArray(tags) && tags.some((tag) => tagKey(tag) === key);
}

// The working forms change the copy they are given in place.

function renameIn(state: Writable, oldTag: unknown, newTag: unknown): { affectedCharacters: number; merged: boolean } {
  const oldKey = tagKey(oldTag);
  const wanted = canonicalTag(newTag);
  if (oldKey === '' || wanted === '') return { affectedCharacters: 0, merged: false };
  const newKey = foldCase(wanted);
  const characters = characterRecords(state);
  let display = wanted;
  let found = false;
  if (newKey !== oldKey) {
    const existing =
      customTagList(state).find((tag) => tagKey(tag) === newKey) ??
      characters.flatMap((character) => (Array.isArray(character.tags) ? character.tags : [])).find((tag) => tagKey(tag) === newKey);
    if (existing !== undefined) {
      display = canonicalTag(existing);
      found = true;
    }
  }
  let affectedCharacters = 0;
  for (const character of characters) {
    if (!hasTagWithKey(character.tags, oldKey)) continue;
    character.tags = normalizedTags(character.tags.map((tag) => (tagKey(tag) === oldKey ? display : tag)));
    affectedCharacters += 1;
  }
  state.customTags = normalizedTags([...customTagList(state).filter((tag) => tagKey(tag) !== oldKey), display]);
  return { affectedCharacters, merged: found };
}

function removeIn(state: Writable, tag: unknown): number {
  const key = tagKey(tag);
  if (key === '') return 0;
  let affectedCharacters = 0;
  for (const character of characterRecords(state)) {
    if (!hasTagWithKey(character.tags, key)) continue;
    character.tags = normalizedTags(character.tags.filter((entry) => tagKey(entry) !== key));
    affectedCharacters += 1;
  }
  if (Array.isArray(state.customTags)) state.customTags = state.customTags.filter((entry) => tagKey(entry) !== key);
  return affectedCharacters;
}

export function addTag<S extends TagState>(state: S, tag: unknown): S {
  const copy = deepCopy(state);
  const canonical = canonicalTag(tag);
  if (canonical === '') return copy;
  const target = writable(copy);
  target.customTags = normalizedTags([...customTagList(target), canonical]);
  return copy;
}

export function renameTag<S extends TagState>(state: S, oldTag: unknown, newTag: unknown): TagRenameResult<S> {
  const copy = deepCopy(state);
  const { affectedCharacters, merged } = renameIn(writable(copy), oldTag, newTag);
  return { state: copy, affectedCharacters, merged };
}

export function removeTag<S extends TagState>(state: S, tag: unknown): TagRemoveResult<S> {
  const copy = deepCopy(state);
  const affectedCharacters = removeIn(writable(copy), tag);
  return { state: copy, affectedCharacters };
}

export function combineTags<S extends TagState>(state: S, sources: unknown, target: unknown): S {
  const copy = deepCopy(state);
  const canonical = canonicalTag(target);
  if (canonical === '') return copy;
  const working = writable(copy);
  for (const source of normalizedTags(sources)) if (source !== canonical) renameIn(working, source, canonical);
  return copy;
}

export function removeTags<S extends TagState>(state: S, sources: unknown): S {
  const copy = deepCopy(state);
  const working = writable(copy);
  for (const source of normalizedTags(sources)) removeIn(working, source);
  return copy;
}
