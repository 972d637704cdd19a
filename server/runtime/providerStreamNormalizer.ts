// The boundary to a provider's untrusted stream frames: a frame that is malformed, misordered, a
// replay or arrives after the terminal one never puts its text into the visible transcript.

export type StreamFraming = 'delta' | 'cumulative';

/**
 * The two durations fall back to 0, while the token counts and the reason are set only on the
 * terminal event. In cumulative framing `text` is just the part not delivered before.
 */
export interface NormalizedStreamEvent {
  readonly text: string;
  readonly done: boolean;
  readonly doneReason?: string;
  readonly loadDuration: number;
  readonly totalDuration: number;
  readonly inputTokens?: number;
  readonly outputTokens?: number;
}

export const INVALID_STREAM_RESPONSE = 'Ollama returned an invalid streaming response.';
export const CONTENT_AFTER_TERMINAL = 'Ollama returned content after its terminal stream event.';
export const OUT_OF_ORDER_FRAME = 'Ollama returned an out-of-order stream frame.';
export const INVALID_UTF8_TEXT = 'Ollama returned invalid UTF-8 text.';
export const OUT_OF_ORDER_SNAPSHOT = 'Ollama returned an out-of-order cumulative snapshot.';
export const MISSING_TERMINAL_EVENT = 'Ollama ended its stream without a terminal event.';

/**
 * Limits the reason to a short identifier: "stop" passes, while "stop now" is left out of the
 * event because of its space.
 */
const DONE_REASON = /^[A-Za-z_-]{1,32}$/;

/**
 * Takes a number or numeric text: "1500" gives 1500, while "", "abc", -5 and Infinity give 0, so
 * an odd timing does not reject the frame.
 */
function nanoseconds(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Zero is a valid count; -1, 1.5 and the text "12" give undefined, and the field is then left off
 * the event.
 */
function tokenCount(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

export class ProviderStreamNormalizer {
  readonly framing: StreamFraming;
  private assembled = '';
  private readonly seen = new Set<number>();
  private lastSequence = -1;
  private terminal = false;

  constructor(framing: StreamFraming = 'delta') {
    this.framing = framing === 'cumulative' ? 'cumulative' : 'delta';
  }

  /** The event of one raw line, nothing for a blank line or a replayed frame; throws on a bad frame. */
  consume(line: string): NormalizedStreamEvent | undefined {
    const trimmed = line.trim();
    if (trimmed === '') return undefined;
    let frame: unknown;
    try {
      frame = JSON.parse(trimmed);
    } catch {
      throw new Error(INVALID_STREAM_RESPONSE);
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new Error(INVALID_STREAM_RESPONSE);
    const record = frame as Record<string, unknown>;
    if (record.error) throw new Error(String(record.error));
    // An error frame is reported even after the terminal frame, because it is tested first. A
    // replay arriving this late throws here instead of being skipped below.
    if (this.terminal) throw new Error(CONTENT_AFTER_TERMINAL);

    const sequence = record.sequence;
    if (Number.isSafeInteger(sequence) && (sequence as number) >= 0) {
      const number = sequence as number;
      // The replay test must precede the order test. After 0 and 2, another 0 is skipped but a
      // first 1 throws; gaps are allowed, and frames without a usable sequence bypass both tests.
      if (this.seen.has(number)) return undefined;
      if (number < this.lastSequence) throw new Error(OUT_OF_ORDER_FRAME);
      this.seen.add(number);
      this.lastSequence = number;
    }

    const message = record.message;
    const content = message !== null && typeof message === 'object' ? (message as Record<string, unknown>).content : undefined;
    if (content !== undefined && typeof content !== 'string') throw new Error(INVALID_STREAM_RESPONSE);
    let text = content ?? '';
    // U+FFFD is what a decoder puts in place of malformed bytes, so its presence is taken as
    // damaged text.
    if (text.includes('\uFFFD')) throw new Error(INVALID_UTF8_TEXT);
    if (this.framing === 'cumulative' && text !== '') {
      // A non-empty snapshot must extend the assembled text: after "Hel", "Hello" yields "lo"; a
      // repeated "Hello" then yields "", and "Help" throws.
      if (!text.startsWith(this.assembled)) throw new Error(OUT_OF_ORDER_SNAPSHOT);
      text = text.slice(this.assembled.length);
    }
    this.assembled += text;

    const done = record.done === true;
    if (done) this.terminal = true;
    const reason = record.done_reason;
    const event: {
      text: string;
      done: boolean;
      doneReason?: string;
      loadDuration: number;
      totalDuration: number;
      inputTokens?: number;
      outputTokens?: number;
    } = {
      text,
      done,
      loadDuration: nanoseconds(record.load_duration),
      totalDuration: nanoseconds(record.total_duration),
    };
    if (done && typeof reason === 'string' && DONE_REASON.test(reason)) event.doneReason = reason.toLowerCase();
    if (done) {
      const input = tokenCount(record.prompt_eval_count);
      const output = tokenCount(record.eval_count);
      if (input !== undefined) event.inputTokens = input;
      if (output !== undefined) event.outputTokens = output;
    }
    return event;
  }

  /** Nothing when the terminal frame was seen; otherwise the error of a stream cut short. */
  finish(): Error | undefined {
    return this.terminal ? undefined : new Error(MISSING_TERMINAL_EVENT);
  }
}
