// Cuts a conversation and a character definition into fragments that keep their exact place in the
// source text, groups them into windows that fit one optimizer request, and counts how much of the
// selected text the optimizer received as unions of character ranges. Loaded by the interface too.

import { hasExactKeys, isPlainRecord } from '../foundation/schemaGuards.ts';

export const MESSAGE_PART_CHARS = 1_600;
export const CHARACTER_PART_CHARS = 1_200;
export const MESSAGE_WINDOW_CHARS = 3_500;
export const CHARACTER_WINDOW_CHARS = 1_600;
export const OVERLAP_MESSAGES = 6;
export const MAX_SECTION_MESSAGES = 100;
export const MAX_SECTION_ASSISTANT_FRAGMENTS = 24;

export const INVALID_TRAINING_INPUT_COVERAGE = 'Invalid training input coverage.';
const MAX_COVERAGE_COUNT = 1_000_000_000;

export type TrainingRole = 'user' | 'assistant';

export interface TrainingMessage {
  readonly role: TrainingRole;
  readonly content: string;
}

export interface TrainingTextPart {
  readonly offset: number;
  readonly content: string;
}

export interface TrainingMessageFragment {
  readonly message: number;
  readonly offset: number;
  readonly length: number;
  readonly role: TrainingRole;
  readonly content: string;
}

export interface OptimizerMessage {
  readonly role: TrainingRole;
  readonly content: string;
  readonly continuation?: boolean;
  readonly completesMessage?: boolean;
}

export interface TrainingDefinitionFragment {
  readonly field: string;
  readonly offset: number;
  readonly length: number;
  readonly content: string;
}

export interface TrainingInputCoverage {
  readonly version: 1;
  readonly selectedMessages: number;
  readonly deliveredMessages: number;
  readonly selectedMessageChars: number;
  readonly deliveredMessageChars: number;
  readonly selectedCharacterChars: number;
  readonly deliveredCharacterChars: number;
}

const COVERAGE_KEYS = Object.freeze([
  'version',
  'selectedMessages',
  'deliveredMessages',
  'selectedMessageChars',
  'deliveredMessageChars',
  'selectedCharacterChars',
  'deliveredCharacterChars',
] as const);

const DEFINITION_FIELDS = Object.freeze([
  'name',
  'description',
  'personality',
  'scenario',
  'firstMessage',
  'exampleDialogue',
  'systemPrompt',
] as const);

const WHITE_SPACE = /\s/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Contiguous parts of at most `limit` UTF-16 units covering the whole text. A part ends after the last
 * white space that lies past half the limit, else exactly at the limit, one unit earlier where that
 * would split a surrogate pair. An empty text has no part.
 */
export function splitTrainingText(text: string, limit: number): TrainingTextPart[] {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError('The text part length must be a positive integer.');
  const parts: TrainingTextPart[] = [];
  let start = 0;
  while (start < text.length) {
    let end = start + limit;
    if (end >= text.length) {
      end = text.length;
    } else {
      let cut = -1;
      for (let index = end - 1; index - start >= limit / 2; index -= 1) {
        if (WHITE_SPACE.test(text[index]!)) {
          cut = index + 1;
          break;
        }
      }
      if (cut !== -1) end = cut;
      // With a limit of one unit the pair has to be split, or no part could end.
      else if (isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end)) && end - 1 > start) end -= 1;
    }
    parts.push({ offset: start, content: text.slice(start, end) });
    start = end;
  }
  return parts;
}

function optimizerMessage(fragment: TrainingMessageFragment): OptimizerMessage {
  if (fragment.offset === 0 && fragment.content.length >= fragment.length) return { role: fragment.role, content: fragment.content };
  return {
    role: fragment.role,
    content: fragment.content,
    continuation: fragment.offset > 0,
    completesMessage: fragment.offset + fragment.content.length === fragment.length,
  };
}

export function optimizerMessages(fragments: readonly TrainingMessageFragment[]): OptimizerMessage[] {
  return fragments.map(optimizerMessage);
}

/** The JSON text length of a list, from the summed lengths of its items' JSON texts. */
function listJsonLength(itemLengths: number, count: number): number {
  return 2 + itemLengths + Math.max(0, count - 1);
}

interface MeasuredFragment {
  readonly fragment: TrainingMessageFragment;
  readonly jsonLength: number;
}

function exceedsMessageBudget(window: readonly MeasuredFragment[]): boolean {
  if (window.length > MAX_SECTION_MESSAGES) return true;
  let assistants = 0;
  let lengths = 0;
  for (const { fragment, jsonLength } of window) {
    if (fragment.role === 'assistant') assistants += 1;
    lengths += jsonLength;
  }
  return assistants > MAX_SECTION_ASSISTANT_FRAGMENTS || listJsonLength(lengths, window.length) > MESSAGE_WINDOW_CHARS;
}

function checkedMessage(value: unknown): TrainingMessage {
  if (!isPlainRecord(value) || (value.role !== 'user' && value.role !== 'assistant') || typeof value.content !== 'string') {
    throw new TypeError('Training messages need a role of user or assistant and a text content.');
  }
  return { role: value.role, content: value.content };
}

/** The message windows of one conversation; consecutive windows share up to six fragments. */
export function trainingMessageWindows(messages: readonly TrainingMessage[]): TrainingMessageFragment[][] {
  const fragments: MeasuredFragment[] = [];
  messages.forEach((value, message) => {
    const { role, content } = checkedMessage(value);
    for (const part of splitTrainingText(content, MESSAGE_PART_CHARS)) {
      const fragment: TrainingMessageFragment = { message, offset: part.offset, length: content.length, role, content: part.content };
      fragments.push({ fragment, jsonLength: JSON.stringify(optimizerMessage(fragment)).length });
    }
  });
  const windows: TrainingMessageFragment[][] = [];
  let current: MeasuredFragment[] = [];
  for (const next of fragments) {
    if (current.length > 0 && exceedsMessageBudget([...current, next])) {
      windows.push(current.map(({ fragment }) => fragment));
      current = current.slice(-OVERLAP_MESSAGES);
      while (current.length > 0 && exceedsMessageBudget([...current, next])) current = current.slice(1);
    }
    current.push(next);
  }
  if (current.length > 0) windows.push(current.map(({ fragment }) => fragment));
  return windows;
}

interface DefinitionField {
  readonly field: string;
  readonly text: string;
}

function definitionFields(character: unknown): DefinitionField[] {
  const record = isPlainRecord(character) ? character : {};
  const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
  const fields: DefinitionField[] = DEFINITION_FIELDS.map((field) => {
    const text = own(field);
    return { field, text: typeof text === 'string' ? text : '' };
  });
  const tags = own('tags');
  if (Array.isArray(tags)) {
    tags.forEach((tag: unknown, index) => {
      if (typeof tag === 'string') fields.push({ field: `tags[${index}]`, text: tag });
    });
  }
  return fields;
}

/** The definition windows of one character; a character without any text gives one empty window. */
export function trainingCharacterWindows(character: unknown): TrainingDefinitionFragment[][] {
  const windows: TrainingDefinitionFragment[][] = [];
  let current: TrainingDefinitionFragment[] = [];
  let itemLengths = 0;
  for (const { field, text } of definitionFields(character)) {
    for (const part of splitTrainingText(text, CHARACTER_PART_CHARS)) {
      const fragment: TrainingDefinitionFragment = { field, offset: part.offset, length: text.length, content: part.content };
      const fragmentLength = JSON.stringify(fragment).length;
      if (current.length > 0 && listJsonLength(itemLengths + fragmentLength, current.length + 1) > CHARACTER_WINDOW_CHARS) {
        windows.push(current);
        current = [];
        itemLengths = 0;
      }
      itemLengths += fragmentLength;
      current.push(fragment);
    }
  }
  if (current.length > 0 || windows.length === 0) windows.push(current);
  return windows;
}

/** Covered character ranges per index; counts only, never text. */
export class TrainingRangeCoverage {
  readonly #ranges = new Map<number, [number, number][]>();

  add(index: number, start: number, size: number): void {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(size) || start < 0 || size < 0) {
      throw new RangeError('A covered range needs a non-negative start and size.');
    }
    if (size === 0) return;
    const ranges = [...(this.#ranges.get(index) ?? []), [start, start + size] as [number, number]].sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const range of ranges) {
      const last = merged.at(-1);
      if (last !== undefined && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    this.#ranges.set(index, merged);
  }

  size(index: number): number {
    return (this.#ranges.get(index) ?? []).reduce((total, [start, end]) => total + end - start, 0);
  }
}

function isCoverageCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_COVERAGE_COUNT;
}

/** A fresh copy of a valid coverage record; anything else fails with one fixed message. */
export function validateTrainingInputCoverage(value: unknown): TrainingInputCoverage {
  if (!hasExactKeys(value, COVERAGE_KEYS) || !COVERAGE_KEYS.every((key) => isCoverageCount(value[key]))) {
    throw new Error(INVALID_TRAINING_INPUT_COVERAGE);
  }
  const coverage = value as unknown as TrainingInputCoverage;
  if (
    coverage.version !== 1 ||
    coverage.deliveredMessages > coverage.selectedMessages ||
    coverage.deliveredMessageChars > coverage.selectedMessageChars ||
    coverage.deliveredCharacterChars > coverage.selectedCharacterChars ||
    (coverage.deliveredMessages === coverage.selectedMessages && coverage.deliveredMessageChars !== coverage.selectedMessageChars)
  ) {
    throw new Error(INVALID_TRAINING_INPUT_COVERAGE);
  }
  return {
    version: 1,
    selectedMessages: coverage.selectedMessages + 0,
    deliveredMessages: coverage.deliveredMessages + 0,
    selectedMessageChars: coverage.selectedMessageChars + 0,
    deliveredMessageChars: coverage.deliveredMessageChars + 0,
    selectedCharacterChars: coverage.selectedCharacterChars + 0,
    deliveredCharacterChars: coverage.deliveredCharacterChars + 0,
  };
}

/** The coverage record as one line of the interface. */
export function trainingInputCoverageText(value: unknown): string {
  const coverage = validateTrainingInputCoverage(value);
  return [
    `${coverage.deliveredMessages}/${coverage.selectedMessages} messages delivered`,
    `${coverage.deliveredMessageChars}/${coverage.selectedMessageChars} message characters`,
    `${coverage.deliveredCharacterChars}/${coverage.selectedCharacterChars} definition characters`,
  ].join(' \u2022 ');
}
