// Source discovery: the original repository of a prepared model, from the user's link, a remembered
// link or the model's metadata, following a GGUF repository to the one original it declares; else
// suggestions. Then the public LoRAs that declare that base. A name or a link is never proof that
// weights match, and every answer says so.

import { isPlainRecord } from '../../src/foundation/schemaGuards.ts';
import { isGgufCompanion } from '../modelLibrary/modelArtifacts.ts';
import {
  AcquisitionError,
  HUB_HOST,
  MAX_METADATA_BYTES,
  parsePublicRepo,
  safeLicense,
  SourceChoiceRequired,
  throwIfCanceled,
} from './hubBoundary.ts';
import { upstreamBaseReposFromMetadata } from './modelAcquisitionProvenance.ts';
import { modelSearchName, type PreparedModelSourceEvidence } from './preparedModelSources.ts';
import {
  isLegacyPytorchWeight,
  isOriginalSafetensors,
  RepositoryInspection,
  untilAborted,
  validModelType,
  type RepositoryInspectionOptions,
} from './repositoryInspection.ts';

export const MAX_CARD_BYTES = 256 * 1024;
const MAX_SUGGESTIONS = 8;
const MAX_LORA_RESULTS = 20;

export const DISCOVERY_TEXTS = Object.freeze({
  selectModel: 'Select a currently prepared model.',
  unavailable: 'Prepared-model source discovery is unavailable.',
  trainingStatus: 'Source found. Check that it is the exact fine-tune you want before training; names and publisher links alone do not verify matching weights.',
  loraStatus: 'Original model source found. Local base verification is still required before using a LoRA.',
  noOriginal: 'This source has no supported original weights or GGUF model. Supply the exact model repository, not an adapter or an ancestor model.',
  notOneOriginal: 'The source does not identify one original model. Paste the original full-weight repository link to continue.',
  otherVariant: (candidate: string) =>
    `This GGUF points to ${candidate}, but its name identifies a different model variant. Matching training weights have not been identified. Supply this variant's full-weight repository; a related base is not an exact match.`,
  incompleteOriginal: 'The declared original source does not publish complete original weights. A GGUF or ancestor link alone cannot supply training files.',
  modelTypeInvalid: 'The original model configuration does not identify a valid model type.',
  loraArchitecture: 'This model architecture is not supported for LoRA preparation yet. Use a supported Llama, Mistral, Gemma, Qwen or Phi text-decoder LoRA.',
  sourceSearchNotJson: 'Hugging Face returned invalid source-search results.',
  sourceSearchTooMany: 'The source search returned too many candidates.',
  suggestions: 'Choose the original model used to create your chat model. These are source suggestions, not verified weight matches.',
  noSuggestions: 'No original model could be identified automatically. Use Advanced source settings if you know its Hugging Face repository.',
  conversionSearchNotJson: 'Hugging Face returned invalid format-conversion search results.',
  conversionSearchTooMany: 'The format-conversion search returned too many candidates.',
  conversionTitle: 'Original files need conversion',
  legacyOriginal: (original: string) => `The original source ${original} uses legacy PyTorch .bin weights. `,
  conversionsFound: 'Review a Safetensors conversion below. These are source suggestions, not verified weight matches.',
  noConversions:
    'No matching Safetensors conversion was found in the bounded search. Convert the original weights locally or supply a reviewed Safetensors repository in Advanced source settings.',
  loraSearchNotJson: 'Hugging Face returned invalid search results.',
  loraSearchTooMany: 'Hugging Face returned an unbounded search result.',
  loraUnsupported: 'Declared base match · Unsupported adapter variant',
  loraSupported: 'Declared base match · Local verification required',
});

export type DiscoveryAction = 'loras' | 'training';
export type SourceEvidence = 'user-supplied-source' | 'recorded-source' | 'model-metadata';

export interface DiscoveryResult {
  readonly model: string;
  readonly sourceRepo: string;
  readonly baseRepo: string;
  readonly evidence: SourceEvidence;
  readonly status: string;
}

export interface SourceCandidate {
  readonly repoId: string;
  readonly modelType: string;
}

export interface SourceChoice {
  readonly searchName: string;
  readonly candidates: readonly SourceCandidate[];
  readonly message: string;
  readonly title?: string;
}

export interface ResolvedSource {
  readonly baseRepo: string;
  readonly modelType: string;
  readonly format: 'safetensors' | 'pytorch';
}

export interface LoraResult {
  readonly repoId: string;
  readonly revision: string;
  readonly license: string;
  readonly status: string;
}

export interface LoraDiscovery {
  readonly source: DiscoveryResult;
  readonly results: readonly LoraResult[];
  readonly limited: boolean;
  readonly checked: number;
  readonly unavailable: number;
}

export interface SourceDiscoveryOptions extends RepositoryInspectionOptions {
  /** The repository recorded for an installed model, or none; refuses unless the model is installed. */
  readonly getPreparedRepository?: (modelId: string) => Promise<string | null | undefined>;
  /** Repository and name hints from the model's metadata. */
  readonly getPreparedSourceEvidence?: (modelId: string, signal: AbortSignal) => Promise<PreparedModelSourceEvidence>;
  /** Remembers the user's repository for the model. */
  readonly rememberPreparedRepository?: (modelId: string, repoId: string, signal: AbortSignal) => Promise<unknown>;
}

const NO_HINTS: PreparedModelSourceEvidence = Object.freeze({ repositories: Object.freeze([]) as unknown as string[], searchName: '' });
const QUANTIZED_TAG = /^base_model:quantized:(.+)$/;
// One pass, no nested repetition: every optional piece is a fixed token or one bounded run.
const ORIGINAL_LINK = new RegExp(
  String.raw`^[ \t]*(?:[-*][ \t]+)?(?:\*\*)?original(?: model)?(?:\*\*)?:?(?:\*\*)?[ \t]*(?:\[[^\]\n]{0,160}\]\()?https://` +
    HUB_HOST.replaceAll('.', '\\.') +
    String.raw`/([A-Za-z0-9._-]+/[A-Za-z0-9._-]+)`,
  'i',
);

/** The repository ids that a model card names as its explicit original, in line order. */
export function cardOriginalLinks(card: string): string[] {
  const found: string[] = [];
  for (const raw of card.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = ORIGINAL_LINK.exec(line);
    if (match) found.push(match[1]!);
  }
  return found;
}

function nameHalf(repoId: string): string {
  return repoId.slice(repoId.indexOf('/') + 1);
}

function sameText(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

function parsedOrNull(value: unknown): string | null {
  try {
    return parsePublicRepo(value);
  } catch {
    return null;
  }
}

function distinctIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  return ids.filter((id) => {
    const key = id.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function siblingNames(metadata: Record<string, unknown>): string[] {
  const siblings = Array.isArray(metadata.siblings) ? metadata.siblings : [];
  return siblings.flatMap((sibling) => (isPlainRecord(sibling) && typeof sibling.rfilename === 'string' ? [sibling.rfilename] : []));
}

function formatOf(names: readonly string[]): 'safetensors' | 'pytorch' | null {
  if (names.some(isOriginalSafetensors)) return 'safetensors';
  if (names.some(isLegacyPytorchWeight)) return 'pytorch';
  return null;
}

/** True when a candidate's failure must end the whole discovery: its time-out or cancellation. */
function endsDiscovery(error: unknown, signal: AbortSignal | undefined): boolean {
  throwIfCanceled(signal);
  return error instanceof AcquisitionError && error.status === 504;
}

export class SourceDiscovery extends RepositoryInspection {
  readonly getPreparedRepository: SourceDiscoveryOptions['getPreparedRepository'];
  readonly getPreparedSourceEvidence: SourceDiscoveryOptions['getPreparedSourceEvidence'];
  readonly rememberPreparedRepository: SourceDiscoveryOptions['rememberPreparedRepository'];

  constructor(options: SourceDiscoveryOptions = {}) {
    super(options);
    this.getPreparedRepository = options.getPreparedRepository;
    this.getPreparedSourceEvidence = options.getPreparedSourceEvidence;
    this.rememberPreparedRepository = options.rememberPreparedRepository;
  }

  async resolvePreparedSource(model: unknown, repo?: unknown, signal?: AbortSignal, action: DiscoveryAction = 'loras'): Promise<DiscoveryResult> {
    if (typeof model !== 'string' || model === '' || model.length > 512 || /[\u0000-\u001f]/.test(model)) throw new AcquisitionError(DISCOVERY_TEXTS.selectModel);
    if (this.getPreparedRepository === undefined) throw new AcquisitionError(DISCOVERY_TEXTS.unavailable, 503);
    throwIfCanceled(signal);
    const recordedValue = await this.getPreparedRepository(model);
    throwIfCanceled(signal);
    const given = repo === undefined || repo === null || repo === '' ? null : parsePublicRepo(repo);
    const recorded = recordedValue ? parsePublicRepo(recordedValue) : null;
    return this.withHubDeadline(signal, async (deadline) => {
      let source = given ?? recorded;
      let hints = NO_HINTS;
      if (source === null && this.getPreparedSourceEvidence !== undefined) {
        const answer = await untilAborted(this.getPreparedSourceEvidence(model, deadline), deadline).catch((error: unknown) => {
          throwIfCanceled(deadline);
          throw error;
        });
        throwIfCanceled(deadline);
        if (isPlainRecord(answer) && Array.isArray(answer.repositories)) hints = { repositories: answer.repositories, searchName: typeof answer.searchName === 'string' ? answer.searchName : '' };
      }
      if (source === null && hints.repositories.length === 1) {
        const only = parsedOrNull(hints.repositories[0]);
        const wanted = modelSearchName(hints.searchName);
        if (only !== null && (wanted === '' || sameText(wanted, modelSearchName(nameHalf(only))))) source = only;
      }
      if (source === null) throw new SourceChoiceRequired(await this.discoverOriginalModels(hints, deadline, action));
      const resolved = await this.resolveRepositorySource(source, deadline, action);
      if (action === 'training' && resolved.format === 'pytorch') {
        throw new SourceChoiceRequired(await this.findSafetensorsConversions(resolved.baseRepo, deadline));
      }
      throwIfCanceled(deadline);
      if (given !== null) await this.rememberPreparedRepository?.(model, given, deadline);
      return {
        model,
        sourceRepo: source,
        baseRepo: resolved.baseRepo,
        evidence: given !== null ? 'user-supplied-source' : recorded !== null ? 'recorded-source' : 'model-metadata',
        status: action === 'training' ? DISCOVERY_TEXTS.trainingStatus : DISCOVERY_TEXTS.loraStatus,
      };
    });
  }

  async resolveRepositorySource(repoId: string, signal: AbortSignal | undefined, action: DiscoveryAction): Promise<ResolvedSource> {
    const source = await this.repositoryMetadata(repoId, signal);
    let base = source;
    const sourceNames = siblingNames(source.metadata);
    if (formatOf(sourceNames) === null) {
      if (!sourceNames.some((name) => name.toLowerCase().endsWith('.gguf') && !isGgufCompanion(name))) throw new AcquisitionError(DISCOVERY_TEXTS.noOriginal);
      const tags = Array.isArray(source.metadata.tags) ? source.metadata.tags : [];
      let candidates = distinctIds(
        tags.flatMap((tag) => {
          const match = typeof tag === 'string' ? QUANTIZED_TAG.exec(tag) : null;
          const id = match ? parsedOrNull(match[1]) : null;
          return id === null ? [] : [id];
        }),
      );
      if (candidates.length === 0) candidates = upstreamBaseReposFromMetadata(source.metadata);
      let explicit = false;
      if (candidates.length === 0 || sourceNames.includes('README.md')) {
        const linked = distinctIds(cardOriginalLinks(await this.readCard(source.repoId, source.revision, signal)).map((id) => parsePublicRepo(id)));
        if (linked.length > 0) {
          candidates = linked;
          explicit = true;
        }
      }
      if (candidates.length !== 1) throw new AcquisitionError(DISCOVERY_TEXTS.notOneOriginal, 409);
      const candidate = candidates[0]!;
      if (action === 'training' && !explicit) {
        const own = modelSearchName(nameHalf(source.repoId));
        const theirs = modelSearchName(nameHalf(candidate));
        if (own !== '' && theirs !== '' && !sameText(own, theirs)) throw new AcquisitionError(DISCOVERY_TEXTS.otherVariant(candidate), 409);
      }
      base = await this.repositoryMetadata(candidate, signal);
    }
    const format = formatOf(siblingNames(base.metadata));
    if (format === null) throw new AcquisitionError(DISCOVERY_TEXTS.incompleteOriginal);
    const config = await this.publicJson(base.repoId, base.revision, 'config.json', signal);
    if (!validModelType(config.model_type)) throw new AcquisitionError(DISCOVERY_TEXTS.modelTypeInvalid);
    if (action === 'loras' && (this.architecture?.adapterArchitecture(config.model_type, config.architectures) ?? null) === null) {
      throw new AcquisitionError(DISCOVERY_TEXTS.loraArchitecture);
    }
    return { baseRepo: base.repoId, modelType: config.model_type, format };
  }

  async discoverOriginalModels(hints: PreparedModelSourceEvidence, signal: AbortSignal | undefined, action: DiscoveryAction): Promise<SourceChoice> {
    const searchName = modelSearchName(hints.searchName);
    const ids: string[] = hints.repositories.slice(0, MAX_SUGGESTIONS).flatMap((id) => {
      const parsed = parsedOrNull(id);
      return parsed === null ? [] : [parsed];
    });
    if (searchName !== '') {
      const results = await this.searchModels({ search: searchName }, MAX_SUGGESTIONS, signal, DISCOVERY_TEXTS.sourceSearchNotJson, DISCOVERY_TEXTS.sourceSearchTooMany);
      for (const id of results) if (sameText(modelSearchName(nameHalf(id)), searchName)) ids.push(id);
    }
    const suggestions = new Map<string, SourceCandidate>();
    const setAside = new Map<string, string>();
    let failure: AcquisitionError | undefined;
    for (const id of distinctIds(ids).slice(0, MAX_SUGGESTIONS)) {
      throwIfCanceled(signal);
      try {
        const resolved = await this.resolveRepositorySource(id, signal, action);
        if (action === 'training' && resolved.format === 'pytorch') setAside.set(resolved.baseRepo.toLowerCase(), resolved.baseRepo);
        else suggestions.set(resolved.baseRepo.toLowerCase(), { repoId: resolved.baseRepo, modelType: resolved.modelType });
      } catch (error) {
        if (endsDiscovery(error, signal)) throw error;
        if (error instanceof AcquisitionError && failure === undefined) failure = error;
      }
    }
    if (suggestions.size === 0 && setAside.size === 1) return this.findSafetensorsConversions([...setAside.values()][0]!, signal);
    if (suggestions.size === 0 && failure !== undefined) throw failure;
    return {
      searchName,
      candidates: [...suggestions.values()],
      message: suggestions.size > 0 ? DISCOVERY_TEXTS.suggestions : DISCOVERY_TEXTS.noSuggestions,
    };
  }

  async findSafetensorsConversions(original: string, signal: AbortSignal | undefined): Promise<SourceChoice> {
    const searchName = `${nameHalf(original)}-safetensors`;
    const results = await this.searchModels(
      { search: searchName },
      MAX_SUGGESTIONS,
      signal,
      DISCOVERY_TEXTS.conversionSearchNotJson,
      DISCOVERY_TEXTS.conversionSearchTooMany,
    );
    const conversions = new Map<string, SourceCandidate>();
    let failure: AcquisitionError | undefined;
    for (const id of results) {
      throwIfCanceled(signal);
      if (!sameText(nameHalf(id), searchName)) continue;
      try {
        const resolved = await this.resolveRepositorySource(id, signal, 'training');
        if (resolved.format === 'safetensors') conversions.set(resolved.baseRepo.toLowerCase(), { repoId: resolved.baseRepo, modelType: resolved.modelType });
      } catch (error) {
        if (endsDiscovery(error, signal)) throw error;
        if (error instanceof AcquisitionError && failure === undefined) failure = error;
      }
    }
    if (conversions.size === 0 && failure !== undefined) throw failure;
    const found = conversions.size > 0;
    return {
      searchName: nameHalf(original),
      ...(found ? {} : { title: DISCOVERY_TEXTS.conversionTitle }),
      candidates: [...conversions.values()],
      message: DISCOVERY_TEXTS.legacyOriginal(original) + (found ? DISCOVERY_TEXTS.conversionsFound : DISCOVERY_TEXTS.noConversions),
    };
  }

  async findLoras(source: DiscoveryResult, signal?: AbortSignal): Promise<LoraDiscovery> {
    const base = parsePublicRepo(source.baseRepo);
    return this.withHubDeadline(signal, async (deadline) => {
      const hits = await this.searchModels(
        { filter: `base_model:adapter:${base}` },
        MAX_LORA_RESULTS + 1,
        deadline,
        DISCOVERY_TEXTS.loraSearchNotJson,
        DISCOVERY_TEXTS.loraSearchTooMany,
        true,
      );
      const results: LoraResult[] = [];
      let checked = 0;
      let unavailable = 0;
      for (const hit of hits.slice(0, MAX_LORA_RESULTS)) {
        throwIfCanceled(deadline);
        checked += 1;
        try {
          const { repoId, revision, metadata } = await this.repositoryMetadata(parsePublicRepo(hit), deadline);
          const config = await this.publicJson(repoId, revision, 'adapter_config.json', deadline);
          if (config.base_model_name_or_path !== base || config.peft_type !== 'LORA' || config.task_type !== 'CAUSAL_LM') continue;
          const unsupported =
            config.use_dora === true ||
            config.use_rslora === true ||
            config.fan_in_fan_out === true ||
            (config.bias !== undefined && config.bias !== 'none') ||
            (Array.isArray(config.modules_to_save) && config.modules_to_save.length > 0);
          results.push({ repoId, revision, license: safeLicense(metadata.cardData), status: unsupported ? DISCOVERY_TEXTS.loraUnsupported : DISCOVERY_TEXTS.loraSupported });
        } catch (error) {
          if (endsDiscovery(error, deadline)) throw error;
          unavailable += 1;
        }
      }
      return { source: structuredClone(source), results, limited: hits.length > MAX_LORA_RESULTS, checked, unavailable };
    });
  }

  /** The model card at a pinned revision, as text within its bound; a repository without one has an empty card. */
  private async readCard(repoId: string, revision: string, signal: AbortSignal | undefined): Promise<string> {
    let response;
    try {
      response = await this.request(this.hubAddress(`/${repoId}/resolve/${revision}/README.md`), false, signal);
    } catch (error) {
      if (error instanceof AcquisitionError && error.status === 404) return '';
      throw error;
    }
    const chunks: Uint8Array[] = [];
    await this.readBody(response, signal, MAX_CARD_BYTES, (chunk) => void chunks.push(chunk));
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  }

  /**
   * The ids of one hub search, most downloaded first. Results without a parsable id are dropped
   * (`keepRaw` keeps them as they are, so that each still counts as a candidate).
   */
  private async searchModels(
    query: { readonly search?: string; readonly filter?: string },
    limit: number,
    signal: AbortSignal | undefined,
    notJson: string,
    tooMany: string,
    keepRaw = false,
  ): Promise<string[]> {
    const params = new URLSearchParams({ ...query, limit: String(limit), sort: 'downloads', direction: '-1' });
    const response = await this.request(this.hubAddress(`/api/models?${params.toString()}`), true, signal);
    const chunks: Uint8Array[] = [];
    await this.readBody(response, signal, MAX_METADATA_BYTES, (chunk) => void chunks.push(chunk));
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
    } catch {
      throw new AcquisitionError(notJson);
    }
    if (!Array.isArray(value) || value.length > limit) throw new AcquisitionError(tooMany);
    return value.flatMap((result) => {
      const id = isPlainRecord(result) ? result.id : undefined;
      if (keepRaw) return [typeof id === 'string' ? id : ''];
      const parsed = parsedOrNull(id);
      return parsed === null ? [] : [parsed];
    });
  }
}
