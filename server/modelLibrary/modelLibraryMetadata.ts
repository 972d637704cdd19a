// The model library file: which folder the user browses, which local sources were prepared as
// which Ollama models, and which registrations are the system's own. Written as format 3 (one
// scope per recorded source root, paths relative to their root); formats 2 and unversioned are
// still read. The strict decoder refuses anything it cannot place; the lenient one, for carry-over,
// keeps what it can and lists what it rejected.

import path from 'node:path';
import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { readAtomicJson, writeAtomicJson, type AtomicCommitStage } from '../storage/atomicFile.ts';
import { pathRulesOf, type ModelRelocation, type OwnedRegistration } from './modelRegistrationNaming.ts';

export type { ModelRelocation, OwnedRegistration } from './modelRegistrationNaming.ts';

export const MODEL_LIBRARY_FILE = 'model-library.json';
/**
 * The encoder stamps this number and the strict decoder picks the scoped reader by it, so raising
 * it without a new branch would leave files written as 3 unread by that reader.
 */
export const MODEL_LIBRARY_FORMAT = 3;
/**
 * Checked on both sides. The encoder counts roots after duplicates are dropped and the browsed
 * folder is added, so 256 recorded roots plus a folder that is not among them make 257 and the
 * write is refused.
 */
export const MODEL_LIBRARY_SCOPE_LIMIT = 256;
export const MODEL_LIBRARY_RELOCATION_LIMIT = 2_048;
/**
 * Imports and registrations are counted together, and only when a format 2 or unversioned file is
 * decoded leniently: 15,000 imports with 5,000 registrations pass, one more entry throws.
 */
export const HISTORICAL_MODEL_LIBRARY_ENTRY_LIMIT = 20_000;
export const SELECTION_INTENTS = Object.freeze(['default', 'user', 'carryover'] as const);
export type SelectionIntent = (typeof SELECTION_INTENTS)[number];

export const MODEL_LIBRARY_TEXTS = Object.freeze({
  formatInvalid: 'The Model Library metadata format is invalid.',
  storeInvalid: 'The Ollama storage reference is invalid.',
  intentInvalid: 'Invalid Model Library selection intent.',
  relocationsInvalid: 'The model relocation evidence is invalid.',
  scopeInvalid: 'The Model Library source scope is invalid.',
  scopeReferencesInvalid: 'The Model Library source scope contains invalid references.',
  scopesConflict: 'The Model Library source scopes conflict.',
  activeFolderUnscoped: 'The active Model Library folder has no source scope.',
  needsRepair: 'Saved model references need explicit repair.',
  historicalInvalid: 'Invalid historical Model Library metadata.',
  historicalTooLarge: 'Historical Model Library metadata exceeds its bounded limit.',
  encodeRelocationsInvalid: 'The model relocation evidence is invalid or exceeds its supported limit.',
  encodeScopesInvalid: 'The Model Library source scopes are invalid.',
  encodeOutOfRoot: 'Model Library metadata contains an out-of-root source reference that needs explicit repair.',
  updateCanceled: 'Model Library update canceled.',
  noSourceRoot: 'Choose a model inside a recorded Model Library source or the Ollama model folder.',
});

/** The in-memory form every reader works with. */
export interface ModelLibrarySettings {
  /**
   * The empty string means that no folder is browsed. A non-empty folder must also have a scope in
   * a format 3 file; the encoder adds its root when `sourceRoots` lacks it.
   */
  readonly path: string;
  /**
   * Keys are absolute source paths in memory and values are model ids. Paths become relative to a
   * root only in the file.
   */
  readonly imports: Readonly<Record<string, string>>;
  readonly ownedRegistrations: readonly OwnedRegistration[];
  /**
   * Each root becomes one scope of the written file, in this order. Roots may lie inside one
   * another; a source then goes to the deepest one.
   */
  readonly sourceRoots: readonly string[];
  readonly selectionIntent?: SelectionIntent;
  readonly relocations?: readonly ModelRelocation[];
  /**
   * The store is not a scope root by itself. A source that lies only beneath it cannot be encoded
   * until a root holding it is in `sourceRoots`.
   */
  readonly ollamaStore?: string;
}

export interface DecodedModelLibraryMetadata extends ModelLibrarySettings {
  /**
   * True only for an unversioned document that names a folder; formats 2 and 3 are read without
   * asking for a rewrite.
   */
  readonly migrationNeeded: boolean;
  /**
   * Counts references that could not be placed in a format 2 or unversioned document. It is 0 for
   * format 3, where one such reference already makes the decode throw.
   */
  readonly invalidReferences: number;
}

export interface RejectedModelLibraryEntry {
  readonly kind: 'import' | 'registration';
  /**
   * The path text as the old document spelled it, or the empty string when a registration had no
   * usable one.
   */
  readonly key: string;
  readonly reason: 'out_of_scope' | 'invalid_reference' | 'conflicting_registration';
  readonly entry: unknown;
}

export interface HistoricalModelLibraryMetadata extends ModelLibrarySettings {
  readonly rejected: readonly RejectedModelLibraryEntry[];
}

/**
 * Tests the length and the characters but not where the hyphens stand. In this module only the
 * lenient decoder applies it and the digest pattern; the strict decoder checks just that both
 * fields come together.
 */
const ACQUISITION_ID = /^model-[0-9a-f-]{36}$/;
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Allowed keys, not required ones: only `path` and `scopes` must be present. Because an unlisted
 * key makes the whole document invalid, a new field has to be added here before the encoder writes
 * it.
 */
const FORMAT_3_KEYS: ReadonlySet<string> = new Set(['version', 'path', 'ollamaStore', 'selectionIntent', 'relocations', 'scopes']);
const FORMAT_2_KEYS = ['version', 'path', 'imports', 'ownedRegistrations'];
const SCOPE_KEYS = ['root', 'imports', 'ownedRegistrations'];
const REGISTRATION_KEYS: ReadonlySet<string> = new Set(['sourceRelativePath', 'format', 'modelId', 'acquisitionId', 'digest', 'sourceIdentityPath']);

export function emptyModelLibrarySettings(): ModelLibrarySettings {
  return { path: '', imports: {}, ownedRegistrations: [], sourceRoots: [], selectionIntent: 'default' };
}

// ---------------------------------------------------------------------------------------------
// Path rules

function isResolvedAbsolute(value: unknown, rules: path.PlatformPath): value is string {
  // Comparing with the resolved form demands one spelling per path. `/models/../x` and `/models/`
  // are absolute but are refused, which lets other code compare roots as plain strings.
  return typeof value === 'string' && value !== '' && rules.isAbsolute(value) && rules.resolve(value) === value;
}

/** A source lies within a root when the relative path neither escapes nor is absolute; the root itself counts. */
export function sourceWithinRoot(source: string, root: string, rules: path.PlatformPath): boolean {
  // Example with root `/m/a`: `/m/ab` gives `../ab` and is outside, while `/m/a/..x` gives `..x`
  // and is inside, which is why the separator is part of the prefix test. The absolute check
  // catches Windows sources on another drive, where no relative path exists.
  const relative = rules.relative(rules.resolve(root), rules.resolve(source));
  return relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

/** The absolute path of a relative key inside a root, or null when it is absolute or escapes. */
function resolveWithin(root: string, relative: unknown, rules: path.PlatformPath): string | null {
  // An empty root must stop here, since `resolve` would otherwise place the key under the
  // process's working directory.
  if (root === '' || typeof relative !== 'string' || rules.isAbsolute(relative)) return null;
  // Both the empty string and `.` give the root itself. A key such as `sub/../../x` is judged by
  // where it ends up, so it is refused although it starts inside.
  const absolute = rules.resolve(root, relative);
  return sourceWithinRoot(absolute, root, rules) ? absolute : null;
}

function isSelectionIntent(value: unknown): value is SelectionIntent {
  return typeof value === 'string' && (SELECTION_INTENTS as readonly string[]).includes(value);
}

function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

// ---------------------------------------------------------------------------------------------
// Strict decode

interface ScopeContents {
  /**
   * Pairs rather than a map, so that a caller can see the same source twice with different models
   * before one replaces the other.
   */
  readonly imports: [string, string][];
  readonly registrations: OwnedRegistration[];
  readonly invalid: number;
}

function hasRegistrationKeys(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  if (!keys.every((key) => REGISTRATION_KEYS.has(key))) return false;
  if (!Object.hasOwn(value, 'format') || !Object.hasOwn(value, 'modelId')) return false;
  // The two fields are evidence only as a pair: both present or both absent passes, one alone
  // makes the entry invalid.
  return Object.hasOwn(value, 'acquisitionId') === Object.hasOwn(value, 'digest');
}

/** Imports and registrations relative to one root (a format-2 document or one scope of format 3). */
function decodeRelativeContents(imports: Record<string, unknown>, registrations: readonly unknown[], root: string, rules: path.PlatformPath): ScopeContents {
  const decodedImports: [string, string][] = [];
  // Bad entries are counted, not thrown, because the callers differ: format 3 throws on any count
  // above zero, while format 2 hands the count on as `invalidReferences`.
  let invalid = 0;
  for (const [key, modelId] of Object.entries(imports)) {
    const source = resolveWithin(root, key, rules);
    if (typeof modelId !== 'string' || source === null) invalid += 1;
    else decodedImports.push([source, modelId]);
  }
  const decodedRegistrations: OwnedRegistration[] = [];
  for (const entry of registrations) {
    if (!isPlainRecord(entry) || !hasRegistrationKeys(entry)) {
      invalid += 1;
      continue;
    }
    const identity = entry.sourceIdentityPath;
    // The identity path needs to be absolute but not inside the root. After a relocation it still
    // names the place the source had before the move, which can lie in a different folder.
    if (identity !== undefined && !(typeof identity === 'string' && rules.isAbsolute(identity))) {
      invalid += 1;
      continue;
    }
    // A missing relative path means the registration's source is the root folder itself.
    const source = resolveWithin(root, entry.sourceRelativePath ?? '', rules);
    if (source === null) {
      invalid += 1;
      continue;
    }
    // The relative path is replaced by the absolute one and the other fields pass through with
    // their values unchecked, hence the cast. The config loader's `provenRegistrations` tests
    // format, ids and digest before it uses them.
    const { sourceRelativePath: _relative, ...rest } = entry;
    decodedRegistrations.push({ sourcePath: source, ...rest } as unknown as OwnedRegistration);
  }
  return { imports: decodedImports, registrations: decodedRegistrations, invalid };
}

function decodeRelocations(value: unknown, rules: path.PlatformPath): ModelRelocation[] {
  if (!Array.isArray(value) || value.length > MODEL_LIBRARY_RELOCATION_LIMIT) throw new Error(MODEL_LIBRARY_TEXTS.relocationsInvalid);
  return value.map((entry) => {
    // Exactly the two keys, both in resolved form and different from each other. One bad entry
    // refuses the whole list, so relocation evidence is never read in part.
    if (!isPlainRecord(entry) || Object.keys(entry).length !== 2 || !isResolvedAbsolute(entry.from, rules) || !isResolvedAbsolute(entry.to, rules) || entry.from === entry.to) {
      throw new Error(MODEL_LIBRARY_TEXTS.relocationsInvalid);
    }
    return { from: entry.from, to: entry.to };
  });
}

function decodeFormat3(document: Record<string, unknown>, rules: path.PlatformPath): DecodedModelLibraryMetadata {
  // Keys and the shape of the top level are settled first, so that the casts of `path` and
  // `scopes` further down hold.
  const keys = Object.keys(document);
  if (
    !keys.every((key) => FORMAT_3_KEYS.has(key)) ||
    !Object.hasOwn(document, 'path') ||
    !Object.hasOwn(document, 'scopes') ||
    !(document.path === '' || isResolvedAbsolute(document.path, rules)) ||
    !Array.isArray(document.scopes) ||
    document.scopes.length > MODEL_LIBRARY_SCOPE_LIMIT
  ) {
    throw new Error(MODEL_LIBRARY_TEXTS.formatInvalid);
  }
  const folder = document.path as string;
  let ollamaStore: string | undefined;
  if (Object.hasOwn(document, 'ollamaStore')) {
    if (!isResolvedAbsolute(document.ollamaStore, rules)) throw new Error(MODEL_LIBRARY_TEXTS.storeInvalid);
    ollamaStore = document.ollamaStore;
  }
  const relocations = Object.hasOwn(document, 'relocations') ? decodeRelocations(document.relocations, rules) : undefined;

  const imports = new Map<string, string>();
  const registrations: OwnedRegistration[] = [];
  const roots: string[] = [];
  for (const scope of document.scopes as unknown[]) {
    // A scope must carry exactly its three keys and a root no earlier scope has used. The encoder
    // writes one scope per distinct root, so a repeated root cannot come from it.
    if (
      !isPlainRecord(scope) ||
      Object.keys(scope).length !== SCOPE_KEYS.length ||
      !SCOPE_KEYS.every((key) => Object.hasOwn(scope, key)) ||
      !isResolvedAbsolute(scope.root, rules) ||
      roots.includes(scope.root) ||
      !isPlainRecord(scope.imports) ||
      !Array.isArray(scope.ownedRegistrations)
    ) {
      throw new Error(MODEL_LIBRARY_TEXTS.scopeInvalid);
    }
    roots.push(scope.root);
    const contents = decodeRelativeContents(scope.imports, scope.ownedRegistrations, scope.root, rules);
    if (contents.invalid > 0) throw new Error(MODEL_LIBRARY_TEXTS.scopeReferencesInvalid);
    for (const [source, modelId] of contents.imports) {
      // Nested roots can reach one file twice: `a/x` under `/m` and `x` under `/m/a` are both
      // `/m/a/x`. The same model id is accepted and stored once; two different ids have no right
      // answer and throw.
      const taken = imports.get(source);
      if (taken !== undefined && taken !== modelId) throw new Error(MODEL_LIBRARY_TEXTS.scopesConflict);
      imports.set(source, modelId);
    }
    registrations.push(...contents.registrations);
  }
  // Runs after the loop because the browsed folder may belong to any scope. The comparison is
  // exact, which works since both sides were required to be in resolved form.
  if (folder !== '' && !roots.includes(folder)) throw new Error(MODEL_LIBRARY_TEXTS.activeFolderUnscoped);
  let selectionIntent: SelectionIntent | undefined;
  if (Object.hasOwn(document, 'selectionIntent')) {
    if (!isSelectionIntent(document.selectionIntent)) throw new Error(MODEL_LIBRARY_TEXTS.intentInvalid);
    selectionIntent = document.selectionIntent;
  }
  return {
    path: folder,
    imports: Object.fromEntries(imports),
    ownedRegistrations: registrations,
    sourceRoots: roots,
    ...(selectionIntent === undefined ? {} : { selectionIntent }),
    ...(relocations === undefined ? {} : { relocations }),
    ...(ollamaStore === undefined ? {} : { ollamaStore }),
    migrationNeeded: false,
    invalidReferences: 0,
  };
}

function decodeFormat2(document: Record<string, unknown>, rules: path.PlatformPath): DecodedModelLibraryMetadata {
  // Matching the key count and then each name means no key is optional and none may be extra.
  if (
    Object.keys(document).length !== FORMAT_2_KEYS.length ||
    !FORMAT_2_KEYS.every((key) => Object.hasOwn(document, key)) ||
    typeof document.path !== 'string' ||
    !isPlainRecord(document.imports) ||
    !Array.isArray(document.ownedRegistrations)
  ) {
    throw new Error(MODEL_LIBRARY_TEXTS.formatInvalid);
  }
  const folder = document.path === '' ? '' : rules.resolve(document.path);
  // With no folder the root is empty and nothing can be placed, so every import and registration
  // the document still lists counts as invalid.
  const contents = decodeRelativeContents(document.imports, document.ownedRegistrations, folder, rules);
  return {
    path: folder,
    imports: Object.fromEntries(contents.imports),
    ownedRegistrations: contents.registrations,
    sourceRoots: folder === '' ? [] : [folder],
    migrationNeeded: false,
    invalidReferences: contents.invalid,
  };
}

function decodeUnversioned(document: Record<string, unknown>, rules: path.PlatformPath): DecodedModelLibraryMetadata {
  // A missing or mistyped folder is read as none instead of throwing. Sources are whole paths in
  // this form, not relative keys, so they are compared with the folder rather than resolved under
  // it.
  const folder = typeof document.path === 'string' && document.path !== '' ? rules.resolve(document.path) : '';
  const within = (source: string) => folder !== '' && sourceWithinRoot(source, folder, rules);
  // Imports whose model id is not a string are dropped here and are not part of the invalid count.
  const imports = Object.entries(isPlainRecord(document.imports) ? document.imports : {}).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  const registrations = Array.isArray(document.ownedRegistrations) ? (document.ownedRegistrations as OwnedRegistration[]) : [];
  // Sources outside the folder are kept in the result but counted, and the strict read refuses a
  // count above zero. With no folder, two imports give a count of 2.
  let invalid = imports.filter(([source]) => !within(source)).length;
  for (const entry of registrations) {
    // Only registrations with a string `sourcePath` can be judged by place. Others are passed on
    // uncounted, so readers of the result have to check an entry's shape, as `provenRegistrations`
    // does.
    if (isPlainRecord(entry) && typeof entry.sourcePath === 'string' && !within(entry.sourcePath)) invalid += 1;
  }
  return {
    path: folder,
    imports: Object.fromEntries(imports),
    ownedRegistrations: registrations,
    sourceRoots: folder === '' ? [] : [folder],
    ...(isSelectionIntent(document.selectionIntent) ? { selectionIntent: document.selectionIntent } : {}),
    migrationNeeded: folder !== '',
    invalidReferences: invalid,
  };
}

/** Strict decode of a parsed document; throws on a malformed format 3. */
export function decodeModelLibraryMetadata(document: unknown, platform: NodeJS.Platform | string = process.platform): DecodedModelLibraryMetadata {
  const rules = pathRulesOf(platform);
  if (!isPlainRecord(document)) throw new Error(MODEL_LIBRARY_TEXTS.formatInvalid);
  if (document.version === MODEL_LIBRARY_FORMAT) return decodeFormat3(document, rules);
  if (document.version === 2) return decodeFormat2(document, rules);
  return decodeUnversioned(document, rules);
}

function settingsOf(decoded: DecodedModelLibraryMetadata): ModelLibrarySettings {
  // Drops the two fields that describe the decode, so that carry-over gets plain settings.
  const { migrationNeeded: _migration, invalidReferences: _invalid, ...settings } = decoded;
  return settings;
}

/** Any parsed JSON value passes the commit's read; the decoders judge it afterwards. */
const anyJson = (value: unknown): unknown => value;

/**
 * Settles an interrupted commit of the file, then decodes it strictly. An absent file is the
 * empty default. Callers inside the process's update chain use this; others go through the chain.
 */
export async function readModelLibraryDocument(
  filePath: string,
  platform: NodeJS.Platform | string = process.platform,
): Promise<DecodedModelLibraryMetadata | null> {
  const document = await readAtomicJson(filePath, anyJson);
  // Null tells an absent file from an empty one. The chained update relies on this: with no file
  // to merge with, a save sets the intent to `default` when the caller gave none.
  return document === null ? null : decodeModelLibraryMetadata(document, platform);
}

/** Strict read: the empty default for an absent file; any invalid reference needs explicit repair. */
export async function readModelLibraryMetadataUnchained(filePath: string, platform: NodeJS.Platform | string = process.platform): Promise<DecodedModelLibraryMetadata> {
  const decoded = await readModelLibraryDocument(filePath, platform);
  if (decoded === null) return { ...emptyModelLibrarySettings(), migrationNeeded: false, invalidReferences: 0 };
  // This is where counted references become a failure. `readModelLibraryDocument` returns them
  // with their count, so its callers have to make this test themselves.
  if (decoded.invalidReferences > 0) throw new Error(MODEL_LIBRARY_TEXTS.needsRepair);
  return decoded;
}

// ---------------------------------------------------------------------------------------------
// Lenient decode for carry-over

function historicalModelId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 512;
}

/** Lenient decode of an older file: what can be placed is kept, the rest listed as rejected. */
export function decodeHistoricalModelLibraryMetadata(document: unknown, platform: NodeJS.Platform | string = process.platform): HistoricalModelLibraryMetadata {
  const rules = pathRulesOf(platform);
  // Lenient towards entries, not towards the frame: an unknown version or a relative folder
  // throws, because without a known layout and an absolute folder no entry could be placed.
  if (
    !isPlainRecord(document) ||
    (Object.hasOwn(document, 'version') && document.version !== 2 && document.version !== 3) ||
    (Object.hasOwn(document, 'path') && !(document.path === '' || (typeof document.path === 'string' && rules.isAbsolute(document.path))))
  ) {
    throw new Error(MODEL_LIBRARY_TEXTS.historicalInvalid);
  }
  const folderText = typeof document.path === 'string' ? document.path : '';
  if (document.version === 3) {
    try {
      // Format 3 is taken whole or not at all. One bad reference in any scope sends the document
      // to the catch, which keeps only the folder and lists all scopes as a single rejected entry.
      return { ...settingsOf(decodeModelLibraryMetadata(document, platform)), rejected: [] };
    } catch {
      return {
        path: folderText,
        imports: {},
        ownedRegistrations: [],
        sourceRoots: folderText === '' ? [] : [rules.resolve(folderText)],
        rejected: [{ kind: 'registration', key: 'historical-scopes', reason: 'invalid_reference', entry: document.scopes }],
      };
    }
  }
  // An absent field counts as empty, while one that is present with the wrong type throws just
  // below.
  const importsValue = Object.hasOwn(document, 'imports') ? document.imports : {};
  const registrationsValue = Object.hasOwn(document, 'ownedRegistrations') ? document.ownedRegistrations : [];
  if (!isPlainRecord(importsValue) || !Array.isArray(registrationsValue)) throw new Error(MODEL_LIBRARY_TEXTS.historicalInvalid);
  const importEntries = Object.entries(importsValue);
  if (importEntries.length + registrationsValue.length > HISTORICAL_MODEL_LIBRARY_ENTRY_LIMIT) throw new Error(MODEL_LIBRARY_TEXTS.historicalTooLarge);

  const folder = folderText === '' ? '' : rules.resolve(folderText);
  const versionTwo = document.version === 2;
  const sourceOf = (key: unknown): string | null => {
    // Format 2 keys are relative to the folder, unversioned ones are absolute paths that must lie
    // inside it. Either way the result is a resolved absolute path or null, and with no folder it
    // is null for every key.
    if (versionTwo) return resolveWithin(folder, key, rules);
    return typeof key === 'string' && folder !== '' && rules.isAbsolute(key) && sourceWithinRoot(key, folder, rules) ? rules.resolve(key) : null;
  };
  const rejected: RejectedModelLibraryEntry[] = [];
  const imports = new Map<string, string>();
  for (const [key, modelId] of importEntries) {
    const source = sourceOf(key);
    if (source === null) rejected.push({ kind: 'import', key, reason: 'out_of_scope', entry: modelId });
    else if (!historicalModelId(modelId)) rejected.push({ kind: 'import', key, reason: 'invalid_reference', entry: modelId });
    else imports.set(source, modelId);
  }
  const registrations: OwnedRegistration[] = [];
  // Maps each model id to the serialized form of the first registration accepted for it, for the
  // duplicate test at the end of the loop.
  const byModelId = new Map<string, string>();
  for (const entry of registrationsValue) {
    // Works out the key before the entry's shape is tested, so that even an entry that is not a
    // record is rejected with a string key.
    const keyValue = isPlainRecord(entry) ? (versionTwo ? (entry.sourceRelativePath ?? '') : entry.sourcePath) : undefined;
    const key = typeof keyValue === 'string' ? keyValue : '';
    if (!isPlainRecord(entry)) {
      rejected.push({ kind: 'registration', key, reason: 'invalid_reference', entry });
      continue;
    }
    const source = sourceOf(keyValue);
    if (source === null) {
      rejected.push({ kind: 'registration', key, reason: 'out_of_scope', entry });
      continue;
    }
    // Having either field demands that both are valid. A registration with a digest and no
    // acquisition id is rejected, not kept without its evidence.
    const hasAcquisition = Object.hasOwn(entry, 'acquisitionId') || Object.hasOwn(entry, 'digest');
    if (
      (entry.format !== 'gguf' && entry.format !== 'safetensors') ||
      !historicalModelId(entry.modelId) ||
      (hasAcquisition && !(typeof entry.acquisitionId === 'string' && ACQUISITION_ID.test(entry.acquisitionId) && typeof entry.digest === 'string' && DIGEST.test(entry.digest)))
    ) {
      rejected.push({ kind: 'registration', key, reason: 'invalid_reference', entry });
      continue;
    }
    // Built field by field in a fixed order, so that equal registrations serialize to equal text.
    // Other fields of the old entry, `sourceIdentityPath` among them, are not carried over.
    const accepted: OwnedRegistration = {
      sourcePath: source,
      format: entry.format,
      modelId: entry.modelId,
      ...(hasAcquisition ? { acquisitionId: entry.acquisitionId as string, digest: entry.digest as string } : {}),
    };
    const text = JSON.stringify(accepted);
    const seen = byModelId.get(accepted.modelId);
    // For one model id the first registration stays, an exact repeat is skipped silently, and one
    // that differs, say in its source, is rejected as conflicting.
    if (seen === undefined) {
      byModelId.set(accepted.modelId, text);
      registrations.push(accepted);
    } else if (seen !== text) {
      rejected.push({ kind: 'registration', key, reason: 'conflicting_registration', entry });
    }
  }
  return {
    path: folderText,
    imports: Object.fromEntries(imports),
    ownedRegistrations: registrations,
    sourceRoots: folder === '' ? [] : [folder],
    rejected,
  };
}

// ---------------------------------------------------------------------------------------------
// Encode and write

function longestRoot(source: string, roots: readonly string[], rules: path.PlatformPath): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    // Roots that hold the same source lie on one line of folders, so the longest is the deepest:
    // for `/m/a/x`, `/m/a` beats `/m`. Among equally long roots the first one stays.
    if (sourceWithinRoot(source, root, rules) && (best === undefined || root.length > best.length)) best = root;
  }
  return best;
}

/** The format-3 document of the settings; throws on anything it cannot place. */
export function encodeModelLibraryMetadata(settings: ModelLibrarySettings, platform: NodeJS.Platform | string = process.platform): Record<string, unknown> {
  const rules = pathRulesOf(platform);
  const relocations = settings.relocations ?? [];
  if (
    relocations.length > MODEL_LIBRARY_RELOCATION_LIMIT ||
    !relocations.every((entry) => isResolvedAbsolute(entry.from, rules) && isResolvedAbsolute(entry.to, rules) && entry.from !== entry.to)
  ) {
    throw new Error(MODEL_LIBRARY_TEXTS.encodeRelocationsInvalid);
  }
  const folder = settings.path;
  if (typeof folder !== 'string' || (folder !== '' && !rules.isAbsolute(folder))) throw new Error(MODEL_LIBRARY_TEXTS.encodeScopesInvalid);
  const resolvedFolder = folder === '' ? '' : rules.resolve(folder);
  // Adding the browsed folder guarantees the rule the strict decoder enforces, that a non-empty
  // folder has a scope of its own.
  const roots = uniquePaths([...settings.sourceRoots, ...(resolvedFolder === '' ? [] : [resolvedFolder])]);
  if (roots.length > MODEL_LIBRARY_SCOPE_LIMIT || !roots.every((root) => isResolvedAbsolute(root, rules))) throw new Error(MODEL_LIBRARY_TEXTS.encodeScopesInvalid);

  const scopes = roots.map((root) => ({ root, imports: new Map<string, string>(), ownedRegistrations: [] as Record<string, unknown>[] }));
  // Throws instead of skipping a source outside every root; leaving it out would silently lose a
  // reference on the next write.
  const scopeOf = (source: unknown) => {
    const root = typeof source === 'string' && rules.isAbsolute(source) ? longestRoot(source, roots, rules) : undefined;
    if (root === undefined) throw new Error(MODEL_LIBRARY_TEXTS.encodeOutOfRoot);
    // `scopes` was built from `roots` in the same order, so an index in one is valid in the other.
    // With roots `/m` and `/m/a`, source `/m/a/x.gguf` goes to the second scope as `x.gguf`; a
    // source equal to its root is written as `.`, which decodes back to the root.
    return { scope: scopes[roots.indexOf(root)], relative: rules.relative(root, rules.resolve(source as string)) || '.' };
  };
  for (const [source, modelId] of Object.entries(settings.imports)) {
    const { scope, relative } = scopeOf(source);
    scope.imports.set(relative, modelId);
  }
  for (const registration of settings.ownedRegistrations) {
    const { scope, relative } = scopeOf(registration.sourcePath);
    scope.ownedRegistrations.push({
      sourceRelativePath: relative,
      format: registration.format,
      modelId: registration.modelId,
      ...(registration.acquisitionId !== undefined || registration.digest !== undefined
        ? { acquisitionId: registration.acquisitionId, digest: registration.digest }
        : {}),
      ...(registration.sourceIdentityPath !== undefined ? { sourceIdentityPath: registration.sourceIdentityPath } : {}),
    });
  }
  if (settings.ollamaStore !== undefined && !isResolvedAbsolute(settings.ollamaStore, rules)) throw new Error(MODEL_LIBRARY_TEXTS.storeInvalid);
  if (settings.selectionIntent !== undefined && !isSelectionIntent(settings.selectionIntent)) throw new Error(MODEL_LIBRARY_TEXTS.intentInvalid);
  return {
    version: MODEL_LIBRARY_FORMAT,
    path: resolvedFolder,
    ...(settings.ollamaStore === undefined ? {} : { ollamaStore: settings.ollamaStore }),
    ...(settings.selectionIntent === undefined ? {} : { selectionIntent: settings.selectionIntent }),
    ...(relocations.length === 0 ? {} : { relocations: relocations.map(({ from, to }) => ({ from, to })) }),
    scopes: scopes.map((scope) => ({ root: scope.root, imports: Object.fromEntries(scope.imports), ownedRegistrations: scope.ownedRegistrations })),
  };
}

export interface WriteModelLibraryOptions {
  readonly signal?: AbortSignal;
  /** Told each step of the commit; a throw fails the write at that step. */
  readonly onStage?: (stage: AtomicCommitStage) => unknown;
  readonly platform?: NodeJS.Platform;
}

function canceled(): Error {
  // The name matters: the folder selection in the config module looks for `AbortError` to report
  // an interrupted request instead of a failed save.
  return Object.assign(new Error(MODEL_LIBRARY_TEXTS.updateCanceled), { name: 'AbortError' });
}

/**
 * Replaces the file through the atomic commit, two-space indented. An abort before the commit
 * or once the temporary copy is written rolls the commit back and fails with the cancel text.
 */
export async function writeModelLibraryMetadata(filePath: string, settings: ModelLibrarySettings, options: WriteModelLibraryOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  // Encoding comes before any file work, so settings that cannot be placed throw while the stored
  // file is still untouched.
  const document = encodeModelLibraryMetadata(settings, platform);
  const { signal } = options;
  if (signal?.aborted) throw canceled();
  try {
    await writeAtomicJson({
      filePath,
      value: document,
      indent: 2,
      platform,
      // New content has to pass the strict decoder, whereas the existing file only has to be JSON,
      // so a file in an older format can be replaced.
      validate: (value) => decodeModelLibraryMetadata(value, platform),
      existingValidate: anyJson,
      onStage: async (stage) => {
        // This is the one stage at which the signal is tested; the caller's hook is awaited
        // afterwards and can still fail the commit by throwing.
        if (stage === 'temporary-written' && signal?.aborted) throw canceled();
        await options.onStage?.(stage);
      },
    });
  } catch (failure) {
    // Once the signal is aborted, whatever error came out of the commit is reported as the
    // cancellation, so callers see one kind of failure.
    if (signal?.aborted) throw canceled();
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Changes of folders

function copySettings(settings: ModelLibrarySettings): ModelLibrarySettings {
  // A deep copy, so that the returned settings share no arrays or records with the caller's.
  return structuredClone(settings) as ModelLibrarySettings;
}

/** The settings with another browsed folder (or none); old and new folder stay recorded as roots. */
export function changeModelLibraryScanRoot(settings: ModelLibrarySettings, nextFolder: string, platform: NodeJS.Platform | string = process.platform): ModelLibrarySettings {
  const rules = pathRulesOf(platform);
  const copy = copySettings(settings);
  const resolvedNext = nextFolder === '' ? '' : rules.resolve(nextFolder);
  // Leaving a folder must not strand its references. Going from `/a` to no folder gives an empty
  // `path` with `/a` still in `sourceRoots`, so imports under `/a` can be encoded.
  const added = [settings.path, resolvedNext].filter((folder) => folder !== '').map((folder) => rules.resolve(folder));
  const next: ModelLibrarySettings = { ...copy, path: resolvedNext, sourceRoots: uniquePaths([...copy.sourceRoots, ...added]) };
  // Called only for its errors; the document is discarded. A change that could not be written
  // fails here, before the caller saves anything.
  encodeModelLibraryMetadata(next, platform);
  return next;
}

/** The recorded root that holds a source: the longest of path, Ollama store and source roots. */
export function modelLibrarySourceRoot(settings: ModelLibrarySettings, sourcePath: string, platform: NodeJS.Platform | string = process.platform): string {
  const rules = pathRulesOf(platform);
  const candidates = [settings.path, settings.ollamaStore ?? '', ...settings.sourceRoots].filter((root) => root !== '');
  const root = longestRoot(sourcePath, candidates, rules);
  if (root === undefined) throw new Error(MODEL_LIBRARY_TEXTS.noSourceRoot);
  return root;
}

export type RelocationPair = readonly [string, string] | ModelRelocation;

/** The settings after folders moved: references, roots, folder and relocation evidence follow the moves. */
export function relocateModelLibrary(
  settings: ModelLibrarySettings,
  mapping: readonly RelocationPair[],
  selectedRoots: ReadonlyMap<string, string> = new Map(),
  platform: NodeJS.Platform | string = process.platform,
): ModelLibrarySettings {
  const rules = pathRulesOf(platform);
  // Both accepted spellings of a move are brought to one form, so the rest handles only `from` and
  // `to`.
  const pairs: ModelRelocation[] = mapping.map((pair) => (Array.isArray(pair) ? { from: pair[0], to: pair[1] } : (pair as ModelRelocation)));
  const move = (value: string): string => {
    let best: ModelRelocation | undefined;
    for (const pair of pairs) {
      // The most specific move wins, whatever the order of the mapping. With `/m` to `/n` and
      // `/m/a` to `/k`, `/m/a/x` becomes `/k/x` and `/m/b` becomes `/n/b`; a path under no pair
      // stays as it is.
      if (sourceWithinRoot(value, pair.from, rules) && (best === undefined || pair.from.length > best.from.length)) best = pair;
    }
    return best === undefined ? value : rules.join(best.to, rules.relative(best.from, value));
  };

  const imports = new Map<string, string>();
  for (const [source, modelId] of Object.entries(settings.imports)) {
    const moved = move(source);
    // If two sources land on the same path, the first in order keeps its model and the later one
    // is dropped.
    if (!imports.has(moved)) imports.set(moved, modelId);
  }
  const ownedRegistrations = settings.ownedRegistrations.map((registration) => {
    const moved = move(registration.sourcePath);
    if (moved === registration.sourcePath) return { ...registration };
    // The identity path records where the source was before its first move. An existing one is
    // kept, so after `/a/x` to `/b/x` to `/c/x` it still names `/a/x`.
    return { ...registration, sourcePath: moved, sourceIdentityPath: registration.sourceIdentityPath ?? registration.sourcePath };
  });
  const references = [...imports.keys(), ...ownedRegistrations.map((registration) => registration.sourcePath)];
  // A root chosen explicitly overrides what the mapping would give; `move` is only the fallback.
  const newRoot = (root: string) => selectedRoots.get(root) ?? move(root);
  const roots: string[] = [];
  for (const root of [...settings.sourceRoots, ...(settings.path === '' ? [] : [settings.path])]) {
    const next = newRoot(root);
    // The old root stays while a reference still lies in it after the moves. If `/m` is reassigned
    // to `/n` but only `/m/a` moved, an import at `/m/b/x` still needs `/m`, and without that root
    // the settings could not be encoded.
    if (next !== root && references.some((reference) => sourceWithinRoot(reference, root, rules))) roots.push(root);
    roots.push(next);
  }
  const relocations: ModelRelocation[] = [];
  // Earlier evidence follows the new moves: a stored `/a` to `/b` with a new `/b` to `/c` gives
  // `/a` to `/c`, then `/b` to `/c`. Stored entries come first and so win over a new pair with the
  // same `from`. Moving back to `/a` turns the first entry into `/a` to `/a`, which is dropped.
  for (const entry of [...(settings.relocations ?? []).map((entry) => ({ from: entry.from, to: move(entry.to) })), ...pairs]) {
    if (entry.from === entry.to || relocations.some((kept) => kept.from === entry.from)) continue;
    relocations.push({ from: entry.from, to: entry.to });
  }
  // Both fields are taken out and added again below only when they have content, so a stale
  // relocation list cannot slip through the spread.
  const { relocations: _old, ollamaStore: _store, ...rest } = settings;
  return {
    ...rest,
    path: settings.path === '' ? '' : newRoot(settings.path),
    imports: Object.fromEntries(imports),
    ownedRegistrations,
    sourceRoots: uniquePaths(roots),
    ...(relocations.length === 0 ? {} : { relocations }),
    ...(settings.ollamaStore === undefined ? {} : { ollamaStore: move(settings.ollamaStore) }),
  };
}

// ---------------------------------------------------------------------------------------------
// One chain per file

/** Per resolved file, the completion of the last step queued for it. */
const chainTails = new Map<string, Promise<void>>();

/**
 * Runs `step` after every earlier step for the same file has settled, whatever its outcome, so a
 * read, its decision and its write are never interleaved with another step of this process.
 * Not re-entrant: a step must not queue another step for its own file.
 */
export function withModelLibraryChain<T>(filePath: string, step: () => Promise<T>): Promise<T> {
  // Resolving the path lets different spellings of one file share a chain. Two keys for the same
  // file would let its steps overlap.
  const key = path.resolve(filePath);
  const previous = chainTails.get(key) ?? Promise.resolve();
  // `previous` is a tail that never rejects, so the step runs even after an earlier failure. A
  // step that awaited another step for its own file would hang, since that one waits for a tail
  // which settles only after the first returns.
  const run = previous.then(step);
  // Swallows the outcome for the queue only; the caller receives `run` and with it the step's own
  // result or error.
  const tail = run.then(
    () => {},
    () => {},
  );
  chainTails.set(key, tail);
  void tail.then(() => {
    // Removes the entry only if no later step has replaced it. Deleting a newer tail would let the
    // next caller start at once, beside a step still running.
    if (chainTails.get(key) === tail) chainTails.delete(key);
  });
  return run;
}

/** Strict read in turn with the file's writers: the empty default when absent; invalid references need repair. */
export function readModelLibraryMetadata(filePath: string, platform: NodeJS.Platform | string = process.platform): Promise<DecodedModelLibraryMetadata> {
  // For callers outside a step. Code already running in the file's chain has to use the unchained
  // read.
  return withModelLibraryChain(filePath, () => readModelLibraryMetadataUnchained(filePath, platform));
}
