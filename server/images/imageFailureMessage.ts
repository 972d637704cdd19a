// Every failure of the image engine becomes one fixed sentence from a closed list. Only the stage
// text and a known exception type name may pass from the input to the result; nothing the engine
// says is ever shown. Matching is linear: plain substring searches over lines, no backtracking.
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';

/**
 * A name is matched whole and case-sensitively by `knownType`, and a match may be printed to the
 * user in the closing sentence of `imageFailureMessage`. Adding an entry therefore widens what can
 * be shown.
 */
export const exceptionTypes: readonly string[] = Object.freeze([
  'RuntimeError',
  'ValueError',
  'TypeError',
  'KeyError',
  'OSError',
  'FileNotFoundError',
  'PermissionError',
  'OutOfMemoryError',
  'MemoryError',
  'ValidationError',
  'InvalidModelException',
  'LocalEntryNotFoundError',
  'SingleFileComponentError',
  'SafetensorError',
]);

/**
 * Upper bound, in UTF-16 units, on what is searched from each text source, so a huge engine
 * traceback cannot make the scan long. A reason that appears only after this point is not seen.
 */
const SOURCE_LIMIT = 32_768;
/**
 * `code` is searched as text too, so a Node error with code `ENOSPC` reaches the disk-full
 * sentence through the needle `enospc` even if its message says nothing useful.
 */
const TEXT_SOURCES = ['error_message', 'error', 'detail', 'code'] as const;

const TEXTS = Object.freeze({
  faceMissing: 'No clear face was found in the current portrait. Choose a closer portrait with one visible face, then retry.',
  faceAmbiguous: 'More than one face was found in the current portrait. Choose a portrait showing only this character, then retry.',
  faceUnavailable: 'The local face detector could not run. Repair Image engine, then retry.',
  systemMemory: 'Not enough system memory to load this model. Close other memory-heavy apps and check Windows virtual memory, then retry.',
  gpuMemory: 'Not enough GPU memory to generate this image. Unload the chat model and close other GPU apps, then retry.',
  diskFull: 'The drive is out of space. Free space on the model and User Data drives, then retry.',
  access: 'A required local file cannot be accessed. Check access to the model and User Data folders, then retry.',
  offline: 'The offline image support files could not load. Open Image engine and repair it, then retry.',
  damaged: 'The model weights are incomplete or damaged. Replace the incomplete download and refresh the models folder.',
  incompatible: 'The model or a required component has incompatible weights. Check that the model is complete and that any VAE override matches it.',
  missing: 'A required model or support file is missing. Reconnect the model drive and refresh the models folder; repair Image engine if the model files are complete.',
  tokenizer: 'The local tokenizer could not load. Repair Image engine, then retry with complete model files.',
});

type FailureRecord = Record<string, unknown>;

function failureRecord(value: unknown): FailureRecord {
  // An Error is turned into the same shape as an engine record, with its `name` standing in for
  // `error_type`. A plain `Error` has the name "Error", which is not in the list, so it yields no
  // known type.
  if (value instanceof Error) {
    return { error_type: value.name, error_message: value.message, code: (value as { code?: unknown }).code };
  }
  // Strings, null and other values that are not plain records become an empty record. They match
  // nothing below and end in the generic sentence.
  return isPlainRecord(value) ? value : {};
}

function field(record: FailureRecord, key: string): unknown {
  try {
    // Only own properties count, and a getter that throws reads as absent, so odd input cannot
    // break the mapping from here on.
    return Object.hasOwn(record, key) ? record[key] : undefined;
  } catch {
    return undefined;
  }
}

function knownType(record: FailureRecord): string | undefined {
  // `error_type` wins when both fields hold a listed name. An unlisted `error_type` does not stop
  // `error_reason` from being used.
  for (const key of ['error_type', 'error_reason']) {
    const value = field(record, key);
    if (typeof value === 'string' && exceptionTypes.includes(value)) return value;
  }
  return undefined;
}

function lowerLines(record: FailureRecord): string[] {
  const parts: string[] = [];
  for (const key of TEXT_SOURCES) {
    const value = field(record, key);
    if (typeof value === 'string') parts.push(value.slice(0, SOURCE_LIMIT));
  }
  // Joining with a newline keeps the sources on separate lines, so a two-part match cannot begin
  // in one source and end in another. Lines are lowercased here, which means each needle in this
  // file has to be written in lower case or it can never match.
  return parts.join('\n').split(/\r\n|\n|\r/).map((line) => line.toLowerCase());
}

/** "A … B": B somewhere after the first A on the line. */
function follows(line: string, first: string, second: string): boolean {
  // Testing from the first occurrence is enough: anything that follows a later occurrence of
  // `first` also follows this one.
  const at = line.indexOf(first);
  return at >= 0 && line.indexOf(second, at + first.length) >= 0;
}

/** "couldn" + any one character + "t connect to", then "huggingface" later on the line. */
function cannotReachHub(line: string): boolean {
  const tail = 't connect to';
  for (let at = line.indexOf('couldn'); at >= 0; at = line.indexOf('couldn', at + 1)) {
    // The one skipped position accepts both the straight and the curly apostrophe in "couldn't".
    const after = at + 'couldn'.length + 1;
    if (line.startsWith(tail, after)) return line.indexOf('huggingface', after + tail.length) >= 0;
  }
  return false;
}

const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

/** "winerror 5" not followed by a letter, digit or underscore. */
function winError5(line: string): boolean {
  const needle = 'winerror 5';
  for (let at = line.indexOf(needle); at >= 0; at = line.indexOf(needle, at + 1)) {
    // Reads a whole code point, so a letter outside the basic plane is not split into halves. At
    // the end of the line a space stands in, which counts as a boundary: "[winerror 5] access" and
    // a line ending in "winerror 5" match, "winerror 50" does not.
    const next = String.fromCodePoint(line.codePointAt(at + needle.length) ?? 0x20);
    if (!WORD_CHARACTER.test(next)) return true;
  }
  return false;
}

function anyLine(lines: readonly string[], test: (line: string) => boolean): boolean {
  return lines.some(test);
}

function containsAny(lines: readonly string[], needles: readonly string[]): boolean {
  return lines.some((line) => needles.some((needle) => line.includes(needle)));
}

/** The fixed user text of any engine failure; never fails. */
export function imageFailureMessage(value: unknown, stage: string): string {
  const record = failureRecord(value);
  // The portrait codes are compared exactly and settle the answer before any text is searched, so
  // wording elsewhere in the record cannot override them.
  const code = field(record, 'code');
  if (code === 'portrait_face_missing') return TEXTS.faceMissing;
  if (code === 'portrait_face_ambiguous') return TEXTS.faceAmbiguous;
  if (code === 'portrait_face_unavailable') return TEXTS.faceUnavailable;

  const type = knownType(record);
  const lines = lowerLines(record);
  // The order of the checks from here on is part of the result, because the first match wins.
  // System memory comes before GPU memory: a record of type `OutOfMemoryError` whose text names
  // `DefaultCPUAllocator` gets the system memory advice.
  if (
    type === 'MemoryError' ||
    containsAny(lines, [
      'defaultcpuallocator',
      'not enough memory',
      'not enough system memory',
      'not enough cpu memory',
      'cannot allocate memory',
      'paging file is too small',
      'winerror 1455',
    ])
  ) {
    return TEXTS.systemMemory;
  }
  // "cuda" and "out of memory" must share a line, in either order. The bare type
  // `OutOfMemoryError` is read as a GPU shortage once the system memory wording has been ruled
  // out.
  if (
    anyLine(lines, (line) => follows(line, 'cuda', 'out of memory') || follows(line, 'out of memory', 'cuda')) ||
    containsAny(lines, ['cublas_status_alloc_failed']) ||
    type === 'OutOfMemoryError'
  ) {
    return TEXTS.gpuMemory;
  }
  if (containsAny(lines, ['no space left', 'disk full', 'disk is full', 'enospc', 'winerror 112'])) return TEXTS.diskFull;
  if (
    type === 'PermissionError' ||
    containsAny(lines, ['permission denied', 'access is denied', 'eacces', 'eperm']) ||
    anyLine(lines, winError5)
  ) {
    return TEXTS.access;
  }
  // Must stay ahead of the missing-file and tokenizer checks: a line with "offline mode" followed
  // by "tokenizer" belongs here, although the last check would also accept it.
  if (
    type === 'LocalEntryNotFoundError' ||
    anyLine(
      lines,
      (line) =>
        follows(line, 'cannot find', 'cached snapshot') ||
        follows(line, 'cannot find', 'local cache') ||
        cannotReachHub(line) ||
        follows(line, 'offline mode', 'config') ||
        follows(line, 'offline mode', 'tokenizer'),
    )
  ) {
    return TEXTS.offline;
  }
  if (
    type === 'SafetensorError' ||
    containsAny(lines, ['error while deserializing header', 'incomplete metadata', 'invalid header', 'incompletebuffer'])
  ) {
    return TEXTS.damaged;
  }
  if (
    containsAny(lines, ['size mismatch', 'shape mismatch', 'missing key(s) in state_dict', 'no submodels in']) ||
    anyLine(lines, (line) => requiredAfterMissing(line, 'weight') || requiredAfterMissing(line, 'tensor'))
  ) {
    return TEXTS.incompatible;
  }
  // Runs before the tokenizer check, so "No such file: tokenizer.json" is reported as a missing
  // file.
  if (type === 'FileNotFoundError' || containsAny(lines, ['no such file', 'no file named', 'enoent'])) return TEXTS.missing;
  // The broadest needles come last, since the word "tokenizer" can turn up in messages about other
  // causes.
  if (containsAny(lines, ['tokenizer', 'sentencepiece'])) return TEXTS.tokenizer;
  // Nothing matched, so only the stage and a listed type are shown. Stage "Decoding image" with
  // type `RuntimeError` begins "Decoding image failed (RuntimeError)."
  const shown = type === undefined ? '' : ` (${type})`;
  return `${stage} failed${shown}. The engine did not provide a recognized failure reason.`;
}

/** "missing … required … <last>": each part after the first occurrence of the one before. */
function requiredAfterMissing(line: string, last: string): boolean {
  const missing = line.indexOf('missing');
  if (missing < 0) return false;
  // Each search starts behind the previous word: "missing 1 required tensor" matches for `tensor`,
  // while "required tensor is missing" does not.
  const required = line.indexOf('required', missing + 'missing'.length);
  return required >= 0 && line.indexOf(last, required + 'required'.length) >= 0;
}
