// Character portrait contracts: the visible appearance taken from a description, the editable starting
// prompt of a portrait, and the reduction of a portrait reference to the owned picture's file name.
// Every text rule below is a linear scan or a regular expression that cannot backtrack on long input.
import { foldCase } from '../foundation/textCollation.ts';
import { renderDynamicFields } from '../conversation/dynamicFields.ts';

const DEFAULT_APPEARANCE_BUDGET = 700;
const MAX_PORTRAIT_NAME = 120;
const CHARACTER_LIBRARY_ORIGIN = 'http://127.0.0.1:8788';
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ASSET_PATH = /^\/api\/character-library\/assets\/([0-9a-f]{64}\.(?:png|jpg|webp|gif))$/;

const TITLES: readonly string[] = [
  'dr', 'mr', 'mrs', 'ms', 'mx', 'prof', 'st', 'mt', 'jr', 'sr', 'lt', 'capt', 'sgt', 'col', 'gen', 'rev', 'no', 'vs', 'etc',
];

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const UPPER_LETTER = /^\p{Lu}$/u;
const SENTENCE_OPENERS: ReadonlySet<string> = new Set(['"', "'", '\u201c', '{']);

function codePointAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? '' : String.fromCodePoint(point);
}

/** The code point that ends just before `index`, or the empty text at the start. */
function codePointBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1];
}

// Only the tail is read: the test never lower-cases a whole long piece.
const TITLE_TAIL = 12;

function endsWithTitle(sentence: string): boolean {
  const lower = foldCase(sentence.slice(-TITLE_TAIL));
  return TITLES.some((title) => {
    const tail = `${title}.`;
    return lower.endsWith(tail) && !WORD_CHAR.test(codePointBefore(lower, lower.length - tail.length));
  });
}

function descriptionSentences(description: string): string[] {
  const text = description.replace(/\s+/g, ' ').trim();
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if ((ch === '.' || ch === '!' || ch === '?') && text[i + 1] === ' ') {
      const next = codePointAt(text, i + 2);
      if (UPPER_LETTER.test(next) || SENTENCE_OPENERS.has(next)) {
        pieces.push(text.slice(start, i + 1));
        start = i + 2;
      }
    }
  }
  pieces.push(text.slice(start));
  // A sentence ends with its last piece, and pieces are joined by a blank, so the title test needs only
  // that piece; sentences are joined once at the end so long runs are never copied again per piece.
  const sentences: string[][] = [];
  for (const piece of pieces) {
    if (piece === '') continue;
    const current = sentences.at(-1);
    if (current !== undefined && endsWithTitle(current[current.length - 1])) current.push(piece);
    else sentences.push([piece]);
  }
  return sentences.map((parts) => parts.join(' '));
}

/** Whole words of a text: maximal runs of letters, digits and underscores. */
function wordsOf(text: string): string[] {
  return text.match(/[\p{L}\p{N}_]+/gu) ?? [];
}

const USER_PLACEHOLDER = /\{\{ *user *\}\}/i;
const RELATIVE_POSSESSIVES: ReadonlySet<string> = new Set(['his', 'her', 'their', 'my', 'your', 'our', 'the', 'a', 'an']);
const RELATIVES: ReadonlySet<string> = new Set([
  'sister', 'brother', 'mother', 'father', 'daughter', 'son', 'wife', 'husband', 'partner', 'friend', 'neighbor',
  'neighbour', 'nephew', 'niece', 'aunt', 'uncle', 'cousin', 'boss', 'companion',
]);

// "her brother", "a friend": a possessive or article, blanks only, then a relation word.
function namesAnotherPerson(sentence: string): boolean {
  const lower = foldCase(sentence);
  const runs = lower.matchAll(/[\p{L}\p{N}_]+/gu);
  let previous: { word: string; end: number } | undefined;
  for (const run of runs) {
    const word = run[0];
    const index = run.index ?? 0;
    if (
      previous !== undefined &&
      RELATIVE_POSSESSIVES.has(previous.word) &&
      RELATIVES.has(word) &&
      index > previous.end &&
      /^ +$/.test(lower.slice(previous.end, index))
    ) {
      return true;
    }
    previous = { word, end: index + word.length };
  }
  return false;
}

const SUBJECT_FOLLOWERS: ReadonlySet<string> = new Set(['', ' ', ',', '.', ':', '\u2019', "'"]);
const PRONOUN_OPENERS: ReadonlySet<string> = new Set(['She', 'He', 'They', 'Her', 'His', 'Their', 'The', 'This', 'A', 'An']);
const DESCRIBING_VERBS: ReadonlySet<string> = new Set(['is', 'has', 'wears', 'looks', 'stands', 'keeps']);
const CAPITALISED_WORD = /^\p{Lu}\p{L}*(?:['\u2019-]\p{L}+)*$/u;
const DESCRIBING_VERB_TOKEN = /^(is|has|wears|looks|stands|keeps)(?![\p{L}\p{N}_])/u;

// "Tom Smith is …": capitalised words (not a pronoun or article first), then a describing verb.
function describesAnotherNamedPerson(sentence: string): boolean {
  const tokens = sentence.split(' ');
  const first = tokens[0] ?? '';
  if (!CAPITALISED_WORD.test(first) || PRONOUN_OPENERS.has(first)) return false;
  for (let i = 1; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token === '') continue;
    if (DESCRIBING_VERB_TOKEN.test(token)) return true;
    if (!CAPITALISED_WORD.test(token)) return false;
  }
  return false;
}

const VISIBLE_PREFIXES: readonly string[] = ['hair', 'freckle', 'beard', 'tattoo'];
const VISIBLE_WORDS: ReadonlySet<string> = new Set([
  'eye', 'eyes', 'eyed', 'face', 'skin', 'complexion', 'moustache', 'mustache', 'glasses', 'spectacles', 'wear', 'wears',
  'wearing', 'dressed', 'outfit', 'clothes', 'clothing', 'coat', 'jacket', 'shirt', 'blouse', 'sweater', 'cardigan',
  'dress', 'skirt', 'trousers', 'jeans', 'uniform', 'robe', 'armor', 'armour', 'hat', 'scarf', 'boots', 'tall', 'petite',
  'slender', 'slim', 'stocky', 'muscular', 'stooped', 'scar', 'scars', 'scarred', 'ears', 'horn', 'horns', 'tail', 'tails',
  'wing', 'wings',
]);

function hasVisibleTrait(sentence: string): boolean {
  return wordsOf(foldCase(sentence)).some(
    (word) => VISIBLE_WORDS.has(word) || VISIBLE_PREFIXES.some((prefix) => word.startsWith(prefix)),
  );
}

/** The sentences of a description that show the character's own appearance, within the budget. */
export function characterAppearance(description: unknown, name: unknown = '', budget: number = DEFAULT_APPEARANCE_BUDGET): string {
  const text = typeof description === 'string' ? description : '';
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  const subject = foldCase(trimmedName);
  const fields = { character: trimmedName === '' ? 'the character' : trimmedName, user: 'the user' };
  let ownSubject = true;
  const kept: string[] = [];
  for (const sentence of descriptionSentences(text)) {
    if (USER_PLACEHOLDER.test(sentence)) {
      ownSubject = false;
      continue;
    }
    const rendered = renderDynamicFields(sentence, fields);
    if (namesAnotherPerson(rendered)) {
      ownSubject = false;
      continue;
    }
    const lower = foldCase(rendered);
    if (subject !== '' && lower.startsWith(subject) && SUBJECT_FOLLOWERS.has(codePointAt(lower, subject.length))) {
      ownSubject = true;
    } else if (describesAnotherNamedPerson(rendered)) {
      ownSubject = false;
    }
    if (ownSubject) kept.push(rendered);
  }

  const all = kept.map((_, index) => index);
  const visible = all.filter((index) => hasVisibleTrait(kept[index]));
  const pool = visible.length > 0 ? visible : all;
  const chosen: string[] = [];
  let joined = 0;
  let introductionChosen = false;
  for (const index of pool) {
    const sentence = kept[index];
    const room = budget - joined - (chosen.length > 0 ? 1 : 0);
    if (room <= 0) break;
    let pick: string | undefined;
    if (sentence.length <= room) pick = sentence;
    else if (chosen.length === 0) pick = sentence.slice(0, room);
    // A sentence that does not fit is skipped; later, shorter ones may still fit.
    if (pick === undefined) continue;
    joined += (chosen.length > 0 ? 1 : 0) + pick.length;
    chosen.push(pick);
    if (index === 0) introductionChosen = true;
  }
  // Put the introduction first when only visible sentences were chosen and it still fits.
  if (visible.length > 0 && !introductionChosen && kept[0].length + joined + 1 <= budget) {
    chosen.unshift(kept[0]);
  }
  return chosen.join(' ');
}

export interface PortraitCharacter {
  name?: unknown;
  description?: unknown;
}

/** The editable starting text of a portrait prompt. */
export function characterPortraitPrompt(character: PortraitCharacter): string {
  const name = (typeof character?.name === 'string' ? character.name.trim() : '').slice(0, MAX_PORTRAIT_NAME);
  const title = name !== '' && name !== 'New character' ? `Portrait of ${name}.` : 'Character portrait.';
  const appearance = characterAppearance(character?.description, name, DEFAULT_APPEARANCE_BUDGET);
  return [title, appearance].filter((paragraph) => paragraph !== '').join('\n\n');
}

/**
 * The owned picture's file name named by a portrait reference on the character library's asset route, or
 * the empty text. The result only names a file the profile owns; it is never an address anything fetches.
 */
export function portraitAssetFileName(reference: unknown): string {
  if (typeof reference !== 'string') return '';
  let url: URL;
  try {
    url = new URL(reference, CHARACTER_LIBRARY_ORIGIN);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  if (!LOOPBACK_HOSTS.has(url.hostname)) return '';
  // An empty query or fragment still counts: the serialised address keeps its "?" or "#".
  if (url.href.includes('?') || url.href.includes('#')) return '';
  return ASSET_PATH.exec(url.pathname)?.[1] ?? '';
}

/** "none" without a portrait, the owned file name for an owned one, the empty text for a foreign reference. */
export function chatPortraitKey(reference: unknown): string {
  if (reference === undefined || reference === null || reference === '') return 'none';
  return portraitAssetFileName(reference);
}
