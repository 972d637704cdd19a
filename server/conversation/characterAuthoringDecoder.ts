// A strict incremental reader of the one JSON shape an authoring request asks the model for. It
// publishes each field's newly arrived text and each complete conviction as soon as they are certain,
// and refuses the answer as soon as it can no longer become valid.
//
// The reader is a push-down automaton that keeps its place between pieces: every code unit is looked
// at once, and only an unfinished key, escape or trailing high surrogate is held back. Its events and
// the piece at which it fails are those of re-reading the whole answer from its start on every piece.

import {
  CHARACTER_CREATION_COMPASS_FIELDS,
  CHARACTER_CREATION_COMPASS_LIMIT,
  CHARACTER_CREATION_FACET_FIELDS,
  CHARACTER_CREATION_FIELDS,
  CHARACTER_CREATION_TEXT_LIMIT,
  REFINEMENT_FACETS_FIELD,
  characterCreationFacetLimit,
  characterCreationFieldLimit,
  isCharacterCreationFacet,
  refinementFieldLimit,
  type CharacterCreationCompassField,
  type CharacterCreationFacet,
  type CharacterCreationField,
  type RefinementField,
} from '../../src/conversation/characterAuthoring.ts';
import { MAX_IDENTITY_FACETS } from '../../src/conversation/identityContinuity.ts';

export const CHARACTER_INCOMPLETE_MESSAGE = 'The model did not return a complete character. Edit the partial draft or try Generate again.';

/** A failure of character authoring whose message is shown to the user as it is. */
export class CharacterCreationError extends Error {
  constructor(message: string = CHARACTER_INCOMPLETE_MESSAGE) {
    super(message);
    this.name = 'CharacterCreationError';
  }
}

export type CharacterAuthoringEvent =
  | { readonly type: 'field'; readonly field: CharacterCreationField; readonly text: string; readonly start: boolean }
  | { readonly type: 'compass'; readonly field: CharacterCreationCompassField; readonly text: string; readonly start: boolean }
  | { readonly type: 'facet'; readonly index: number; readonly facet: CharacterCreationFacet }
  | { readonly type: 'change'; readonly field: RefinementField; readonly text: string; readonly start: boolean }
  | { readonly type: 'conviction'; readonly index: number; readonly facet: CharacterCreationFacet };

export type CharacterCreationEvent = Extract<CharacterAuthoringEvent, { type: 'field' | 'compass' | 'facet' }>;

export type AuthoringPublish<E = CharacterAuthoringEvent> = (event: E) => void;

// ---------------------------------------------------------------------------------------------
// The shape asked for

type TextEventType = 'field' | 'compass' | 'change';

interface TextSpec {
  readonly kind: 'text';
  readonly limit: number;
  /** Where the text's progress is published; absent inside a conviction. */
  readonly event?: { readonly type: TextEventType; readonly field: string };
}

interface ObjectSpec {
  readonly kind: 'object';
  readonly members: ReadonlyMap<string, ValueSpec>;
  /** A conviction: its texts are kept and the whole object is checked and published on close. */
  readonly facet: boolean;
}

interface ListSpec {
  readonly kind: 'facets';
}

type ValueSpec = TextSpec | ObjectSpec | ListSpec;

const FACET_SPEC: ObjectSpec = {
  kind: 'object',
  facet: true,
  members: new Map(CHARACTER_CREATION_FACET_FIELDS.map((field) => [field, { kind: 'text', limit: characterCreationFacetLimit(field) }])),
};
const FACETS_SPEC: ListSpec = { kind: 'facets' };

function creationSpec(): ObjectSpec {
  const members = new Map<string, ValueSpec>();
  for (const field of CHARACTER_CREATION_FIELDS) {
    members.set(field, { kind: 'text', limit: characterCreationFieldLimit(field), event: { type: 'field', field } });
  }
  const compass = new Map<string, ValueSpec>();
  for (const field of CHARACTER_CREATION_COMPASS_FIELDS) {
    compass.set(field, { kind: 'text', limit: CHARACTER_CREATION_COMPASS_LIMIT, event: { type: 'compass', field } });
  }
  compass.set('facets', FACETS_SPEC);
  members.set('innerCompass', { kind: 'object', facet: false, members: compass });
  return { kind: 'object', facet: false, members };
}

const CREATION_SPEC = creationSpec();

function refinementSpec(fields: readonly string[]): ObjectSpec {
  const members = new Map<string, ValueSpec>();
  for (const field of fields) {
    members.set(
      field,
      field === REFINEMENT_FACETS_FIELD ? FACETS_SPEC : { kind: 'text', limit: refinementFieldLimit(field), event: { type: 'change', field } },
    );
  }
  return { kind: 'object', facet: false, members };
}

// ---------------------------------------------------------------------------------------------
// Reader state

interface ObjectFrame {
  readonly kind: 'object';
  readonly spec: ObjectSpec;
  readonly seen: Set<string>;
  key: string;
  /** The texts of a conviction, in the order written. */
  readonly texts: [string, string][];
}

interface ListFrame {
  readonly kind: 'list';
  count: number;
}

type Frame = ObjectFrame | ListFrame;

/** What the reader expects next. */
type Mode = 'value' | 'key' | 'colon' | 'after-member' | 'after-item' | 'in-key' | 'in-text' | 'end' | 'failed';
type Escape = 'none' | 'backslash' | 'unicode';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NON_BLANK = /\S/;

function isWhiteSpace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function hexValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x37;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x57;
  return -1;
}

function simpleEscape(unit: number): string | undefined {
  switch (unit) {
    case 0x22:
      return '"';
    case 0x5c:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    default:
      return undefined;
  }
}

export class CharacterAuthoringDecoder {
  private readonly publishEvent: AuthoringPublish;
  private readonly refinement: boolean;
  private readonly stack: Frame[] = [];
  private mode: Mode = 'value';
  private expected: ValueSpec;
  private received = 0;
  private published = 0;

  // The string being read: a key, or a text value.
  private escape: Escape = 'none';
  private unicodeDigits = 0;
  private unicodeValue = 0;
  private keyText = '';
  private text: TextSpec | undefined;
  /** The text not yet published (the whole value inside a conviction). */
  private textPending = '';
  private textLength = 0;
  private textNonBlank = false;
  private textEndsHigh = false;
  private textStarted = false;

  constructor(publish: AuthoringPublish, fields?: readonly RefinementField[]) {
    this.publishEvent = publish;
    this.refinement = fields !== undefined;
    this.expected = fields === undefined ? CREATION_SPEC : refinementSpec(fields);
  }

  push(piece: string): void {
    if (this.mode === 'failed') this.fail();
    if (this.received + piece.length > CHARACTER_CREATION_TEXT_LIMIT) this.fail();
    this.received += piece.length;
    const length = piece.length;
    let index = 0;
    while (index < length) {
      if (this.mode === 'in-text' || this.mode === 'in-key') {
        index = this.readString(piece, index);
        continue;
      }
      const unit = piece.charCodeAt(index);
      index += 1;
      if (!isWhiteSpace(unit)) this.punctuation(unit);
    }
    if (this.mode === 'in-text') this.flushText();
  }

  finish(): void {
    if (this.mode !== 'end') this.fail();
  }

  private fail(): never {
    this.mode = 'failed';
    throw new CharacterCreationError();
  }

  private punctuation(unit: number): void {
    switch (this.mode) {
      case 'value':
        return this.beginValue(unit);
      case 'key':
        if (unit !== QUOTE) this.fail();
        this.keyText = '';
        this.escape = 'none';
        this.mode = 'in-key';
        return;
      case 'colon': {
        if (unit !== 0x3a) this.fail();
        const frame = this.stack[this.stack.length - 1] as ObjectFrame;
        this.expected = frame.spec.members.get(frame.key)!;
        this.mode = 'value';
        return;
      }
      case 'after-member': {
        const frame = this.stack[this.stack.length - 1] as ObjectFrame;
        if (unit === 0x2c) {
          this.mode = 'key';
          return;
        }
        if (unit !== 0x7d || frame.seen.size < frame.spec.members.size) this.fail();
        this.stack.pop();
        if (frame.spec.facet) this.publishConviction(frame);
        return this.valueDone();
      }
      case 'after-item': {
        const list = this.stack[this.stack.length - 1] as ListFrame;
        if (unit === 0x2c) {
          if (list.count >= MAX_IDENTITY_FACETS) this.fail();
          this.expected = FACET_SPEC;
          this.mode = 'value';
          return;
        }
        if (unit !== 0x5d) this.fail();
        this.stack.pop();
        return this.valueDone();
      }
      default:
        // Only white space may follow the object.
        return this.fail();
    }
  }

  private beginValue(unit: number): void {
    const spec = this.expected;
    if (spec.kind === 'text') {
      if (unit !== QUOTE) this.fail();
      this.text = spec;
      this.textPending = '';
      this.textLength = 0;
      this.textNonBlank = false;
      this.textEndsHigh = false;
      this.textStarted = false;
      this.escape = 'none';
      this.mode = 'in-text';
      return;
    }
    if (spec.kind === 'object') {
      if (unit !== 0x7b) this.fail();
      this.stack.push({ kind: 'object', spec, seen: new Set(), key: '', texts: [] });
      this.mode = 'key';
      return;
    }
    if (unit !== 0x5b) this.fail();
    this.stack.push({ kind: 'list', count: 0 });
    this.expected = FACET_SPEC;
  }

  /** A value has closed: go on in its container, or at the end. */
  private valueDone(): void {
    const parent = this.stack[this.stack.length - 1];
    if (parent === undefined) this.mode = 'end';
    else this.mode = parent.kind === 'object' ? 'after-member' : 'after-item';
  }

  /** Reads string content from `index`; returns where it stopped (after the closing quote, or the end). */
  private readString(piece: string, index: number): number {
    const length = piece.length;
    let run = index;
    while (index < length) {
      const unit = piece.charCodeAt(index);
      if (this.escape !== 'none') {
        this.escapeUnit(unit);
        index += 1;
        run = index;
        continue;
      }
      if (unit === QUOTE) {
        if (index > run) this.append(piece.slice(run, index));
        if (this.mode === 'in-key') this.keyDone();
        else this.textDone();
        return index + 1;
      }
      if (unit === BACKSLASH) {
        if (index > run) this.append(piece.slice(run, index));
        this.escape = 'backslash';
        index += 1;
        run = index;
        continue;
      }
      if (unit < 0x20) this.fail();
      index += 1;
    }
    if (index > run) this.append(piece.slice(run, index));
    return index;
  }

  private escapeUnit(unit: number): void {
    if (this.escape === 'backslash') {
      if (unit === 0x75) {
        this.escape = 'unicode';
        this.unicodeDigits = 0;
        this.unicodeValue = 0;
        return;
      }
      const mapped = simpleEscape(unit);
      if (mapped === undefined) this.fail();
      this.escape = 'none';
      this.append(mapped);
      return;
    }
    const digit = hexValue(unit);
    if (digit < 0) this.fail();
    this.unicodeValue = this.unicodeValue * 16 + digit;
    this.unicodeDigits += 1;
    if (this.unicodeDigits < 4) return;
    this.escape = 'none';
    this.append(String.fromCharCode(this.unicodeValue));
  }

  private append(chunk: string): void {
    if (this.mode === 'in-key') {
      this.keyText += chunk;
      return;
    }
    const spec = this.text!;
    if (!this.textNonBlank && NON_BLANK.test(chunk)) this.textNonBlank = true;
    if (chunk.includes('\u0000')) this.fail();
    this.textLength += chunk.length;
    this.textEndsHigh = isHighSurrogate(chunk.charCodeAt(chunk.length - 1));
    // A trailing high surrogate is not yet part of what could be published, so not yet counted.
    if (this.textLength - (this.textEndsHigh ? 1 : 0) > spec.limit) this.fail();
    this.textPending += chunk;
  }

  private keyDone(): void {
    const frame = this.stack[this.stack.length - 1] as ObjectFrame;
    const key = this.keyText;
    this.keyText = '';
    if (!frame.spec.members.has(key) || frame.seen.has(key)) this.fail();
    frame.seen.add(key);
    frame.key = key;
    this.mode = 'colon';
  }

  private textDone(): void {
    const spec = this.text!;
    if (this.textLength > spec.limit) this.fail();
    if (spec.event !== undefined) {
      if (!this.textStarted || this.textPending !== '') this.publishText(spec.event, this.textPending);
    } else {
      const frame = this.stack[this.stack.length - 1] as ObjectFrame;
      frame.texts.push([frame.key, this.textPending]);
    }
    this.textPending = '';
    this.text = undefined;
    if (!this.textNonBlank) this.fail();
    this.valueDone();
  }

  /** At the end of a piece: publish what of the open text is certain. */
  private flushText(): void {
    const event = this.text!.event;
    if (event === undefined) return;
    const pending = this.textPending;
    const held = this.textEndsHigh ? pending.slice(-1) : '';
    const ready = this.textEndsHigh ? pending.slice(0, -1) : pending;
    if (this.textStarted && ready === '') return;
    this.textPending = held;
    this.publishText(event, ready);
  }

  private publishText(event: { readonly type: TextEventType; readonly field: string }, text: string): void {
    const start = !this.textStarted;
    this.textStarted = true;
    this.publishEvent({ type: event.type, field: event.field, text, start } as CharacterAuthoringEvent);
  }

  private publishConviction(frame: ObjectFrame): void {
    const facet = Object.fromEntries(frame.texts);
    if (!isCharacterCreationFacet(facet)) this.fail();
    const list = this.stack[this.stack.length - 1] as ListFrame;
    const index = list.count;
    list.count += 1;
    if (index < this.published) return;
    this.published += 1;
    this.publishEvent({ type: this.refinement ? 'conviction' : 'facet', index, facet });
  }
}

/** The creation reader: passes on only creation progress. */
export class CharacterCreationDecoder extends CharacterAuthoringDecoder {
  constructor(publish: AuthoringPublish<CharacterCreationEvent>) {
    super((event) => {
      if (event.type === 'field' || event.type === 'compass' || event.type === 'facet') publish(event);
    });
  }
}
