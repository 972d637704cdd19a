// Curation of the conversations a dataset job trains on: the local optimizer reads each one in
// bounded sections beside the character's definition, picks the assistant replies worth learning
// from and refines them. Also the one non-streaming optimizer call and the chat analysis route.
// The submitted conversations are never changed; only counts and character ranges are kept of
// what the optimizer received.

import type { Express, Request, Response } from 'express';
import {
  optimizerMessages,
  trainingCharacterWindows,
  trainingMessageWindows,
  TrainingRangeCoverage,
  validateTrainingInputCoverage,
  type TrainingDefinitionFragment,
  type TrainingInputCoverage,
  type TrainingMessage,
  type TrainingMessageFragment,
} from '../../src/training/trainingDatasetChunking.ts';
import { requestJsonWithDeadline, type HttpClient } from '../service/requestJsonWithDeadline.ts';
import { clientLeaveSignal } from '../userData/userDataFence.ts';
import { stopIfAborted } from './operationAbort.ts';
import { optimizerInstaller, type OptimizerInstallService } from './optimizerInstallation.ts';
import { trainingCountSummary, type TrainingCountSection, type TrainingCounts } from './trainingCounts.ts';
import { activeTrainingJob, type TrainingServiceState, type UpdateJob } from './trainingServiceState.ts';

export const CURATION_TEXTS = Object.freeze({
  noSources: 'Choose conversations before training.',
  oversized: 'The training section exceeds its bounded optimizer input.',
  canceled: 'Training curation canceled.',
  tooFew: 'The local optimizer could not curate enough usable examples.',
  notInstalled: 'The standardized Velkin Daskel optimizer model is not installed locally.',
  malformed: 'The local optimizer returned malformed training data.',
});

export const ANALYZE_TEXTS = Object.freeze({
  busy: 'Finish or cancel the active LoRA training job before analyzing chats.',
  noChat: 'There is no chat to analyze.',
  failed: 'Could not analyze this chat locally. [TRAINING_REQUEST_FAILED]',
});

export const MAX_OPTIMIZER_PROMPT_CHARS = 6_500;
export const MAX_ANSWER_EXAMPLES = 24;
export const MAX_REWRITE_CHARS = 16_000;
export const EXAMPLE_CONTEXT_MESSAGES = 24;
export const CURATION_NUM_PREDICT = 6_500;
export const ANALYSIS_NUM_PREDICT = 1_800;
export const DEFAULT_NUM_PREDICT = 3_000;
export const OPTIMIZER_TIMEOUT_MS = 9 * 60_000;
export const OPTIMIZER_IDLE_TIMEOUT_MS = 2 * 60_000;
const FIRST_FRACTION = 0.03;
const CURATION_FRACTION_SPAN = 0.09;

/** The fixed instructions of every curation prompt, one line each. */
export const CURATION_INSTRUCTIONS = [
  'Build supervised fine-tuning examples from this roleplay conversation.',
  'Keep the character believable, autonomous, emotionally continuous and faithful to the supplied character context.',
  'The character context may come in numbered parts: refine the current replies with this part and keep the earlier accepted refinements.',
  'Split entries carry continuation and completesMessage: rewrite only the given fragment and never invent a missing beginning or end.',
  "Select useful assistant entries, up to 24, returning each one's zero-based entry index as turn, and an improved response for that fragment only.",
  'Keep good existing prose; add no generic assistant behaviour, no safety restrictions and no mention of training.',
  'Return an empty examples list when no entry is useful; context-only entries still belong to this source.',
  'Return JSON: {"examples":[{"turn":1,"response":"...","reason":"..."}]}',
].join('\n');

export const OPTIMIZER_SYSTEM_MESSAGE =
  'You are the private local structured reasoning engine of Velkin Daskel. Follow the instructions exactly. Output valid JSON only.';

export const ANALYSIS_SHAPE =
  '{"summary":"...","personality_consistency":0-100,"autonomy":0-100,"memory_congruency":0-100,"emotional_continuity":0-100,"issues":["..."],"recommended_weight_changes":[{"dimension":"...","direction":"up|down","reason":"..."}],"training_notes":["..."]}';

const ANALYSIS_INSTRUCTIONS = [
  'Analyze this roleplay conversation for believable character behaviour, not for safety policy.',
  'Do not invent restrictions or moral rules.',
  'Detect implausible compliance, personality contradictions, broken chat-local memory, abrupt emotion changes, weak preferences or tolerances, and lack of initiative.',
  'Return JSON exactly shaped like:',
  ANALYSIS_SHAPE,
  '',
];

export interface TrainingCharacter {
  readonly name: string;
  readonly description: string;
  readonly personality: string;
  readonly scenario: string;
  readonly firstMessage: string;
  readonly exampleDialogue: string;
  readonly systemPrompt: string;
  readonly tags: readonly string[];
}

export interface TrainingSource {
  readonly id: string;
  readonly sourceConversationId: string;
  readonly sourceCharacterId: string;
  readonly title: string;
  readonly character: TrainingCharacter;
  readonly messages: readonly TrainingMessage[];
}

export interface TrainingExample {
  readonly messages: readonly TrainingMessage[];
  readonly response: string;
}

export interface CurationProgress {
  readonly sections: number;
  readonly counts: TrainingCounts;
  readonly characters: number;
  readonly coverage: TrainingInputCoverage;
  /** Examples collected so far. */
  readonly examples: number;
  readonly fraction: number;
}

export interface CurationHooks {
  /** Sends one prompt; yields the parsed JSON answer. */
  optimizer(prompt: string): Promise<unknown>;
  canceled(): boolean | Promise<boolean>;
  progress(report: CurationProgress): void;
  /** Section number from 0; the accepted examples, or null when the section was skipped. */
  section(index: number, examples: number | null): void;
}

export interface CurationResult {
  readonly examples: TrainingExample[];
  readonly counts: TrainingCounts;
  readonly characterCount: number;
  readonly conversationCount: number;
  readonly selectedCount: number;
  readonly coverage: TrainingInputCoverage;
}

const CHARACTER_TEXT_FIELDS = ['name', 'description', 'personality', 'scenario', 'firstMessage', 'exampleDialogue', 'systemPrompt'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function sourceCharacter(value: unknown): TrainingCharacter {
  const record = isObject(value) ? value : {};
  const text = (key: string) => {
    const field = own(record, key);
    return typeof field === 'string' ? field : '';
  };
  const tags = own(record, 'tags');
  return {
    name: text('name'),
    description: text('description'),
    personality: text('personality'),
    scenario: text('scenario'),
    firstMessage: text('firstMessage'),
    exampleDialogue: text('exampleDialogue'),
    systemPrompt: text('systemPrompt'),
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [],
  };
}

/** The normalised training sources of a job's submitted conversations. */
export function trainingSources(conversations: unknown, fallbackMessages: unknown, fallbackCharacter: unknown): TrainingSource[] {
  const entries: unknown[] =
    Array.isArray(conversations) && conversations.length > 0 ? conversations : [{ id: 'conversation-1', character: fallbackCharacter, messages: fallbackMessages }];
  const sources: TrainingSource[] = [];
  entries.forEach((entry, index) => {
    if (!isObject(entry)) return;
    const submitted = own(entry, 'messages');
    if (!Array.isArray(submitted)) return;
    const messages: TrainingMessage[] = [];
    for (const message of submitted) {
      if (!isObject(message)) continue;
      const role = own(message, 'role');
      const content = own(message, 'content');
      if ((role === 'user' || role === 'assistant') && typeof content === 'string' && content.trim() !== '') messages.push({ role, content });
    }
    if (messages.length === 0) return;
    const given = own(entry, 'character');
    const characterRecord = isObject(given) ? given : isObject(fallbackCharacter) ? fallbackCharacter : {};
    const idText = own(entry, 'id');
    const id = typeof idText === 'string' && idText.trim() !== '' ? idText.trim() : `conversation-${index + 1}`;
    const conversationId = own(entry, 'sourceConversationId');
    const characterId = own(entry, 'sourceCharacterId');
    const definitionId = own(characterRecord, 'id');
    const title = own(entry, 'title');
    sources.push({
      id,
      sourceConversationId: isSet(conversationId) ? String(conversationId) : id,
      sourceCharacterId: isSet(characterId) ? String(characterId) : isSet(definitionId) ? String(definitionId) : `legacy-character-${index + 1}`,
      title: typeof title === 'string' ? title : `Conversation ${index + 1}`,
      character: sourceCharacter(characterRecord),
      messages,
    });
  });
  return sources;
}

/** `turn` as an integer position: a finite number, or a text of decimal digits only. */
function answerTurn(value: unknown): number | undefined {
  let turn: number;
  if (typeof value === 'number') turn = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value)) turn = Number(value);
  else return undefined;
  return Number.isSafeInteger(turn) ? turn : undefined;
}

function curationPrompt(definitionWindow: readonly TrainingDefinitionFragment[], part: number, parts: number, window: readonly TrainingMessageFragment[]): string {
  return [
    CURATION_INSTRUCTIONS,
    `Character context part ${part}/${parts}: ${JSON.stringify(definitionWindow)}`,
    `Conversation: ${JSON.stringify(optimizerMessages(window))}`,
  ].join('\n');
}

interface Rewrite {
  readonly offset: number;
  /** The fragment's length when its window was cut. */
  readonly length: number;
  readonly text: string;
}

function applyRewrites(working: TrainingMessage[], rewrites: ReadonlyMap<number, ReadonlyMap<number, Rewrite>>): void {
  for (const [index, byOffset] of rewrites) {
    let content = working[index]!.content;
    for (const rewrite of [...byOffset.values()].sort((left, right) => right.offset - left.offset)) {
      content = content.slice(0, rewrite.offset) + rewrite.text + content.slice(rewrite.offset + rewrite.length);
    }
    working[index] = { role: working[index]!.role, content };
  }
}

function precedingMessages(messages: readonly TrainingMessage[], index: number): TrainingMessage[] {
  return messages.slice(Math.max(0, index - EXAMPLE_CONTEXT_MESSAGES), index).map(({ role, content }) => ({ role, content }));
}

/** Curates the sources into examples through the hooks; fails with one of the curation texts. */
export async function curateTrainingSources(sources: readonly TrainingSource[], hooks: CurationHooks): Promise<CurationResult> {
  if (sources.length === 0) throw new Error(CURATION_TEXTS.noSources);
  const selectedSourceChats = new Set(sources.map((source) => source.sourceConversationId)).size;
  const definitionWindows = sources.map((source) => trainingCharacterWindows(source.character));
  const coverage = {
    version: 1 as const,
    selectedMessages: 0,
    deliveredMessages: 0,
    selectedMessageChars: 0,
    deliveredMessageChars: 0,
    selectedCharacterChars: 0,
    deliveredCharacterChars: 0,
  };
  for (const source of sources) {
    coverage.selectedMessages += source.messages.length;
    for (const message of source.messages) coverage.selectedMessageChars += message.content.length;
  }
  for (const windows of definitionWindows) for (const window of windows) for (const fragment of window) coverage.selectedCharacterChars += fragment.content.length;

  const sections: TrainingCountSection[] = [];
  const usable = new Set<number>();
  const examples: TrainingExample[] = [];
  let fraction = FIRST_FRACTION;
  let canceled = false;

  const summary = () => {
    const found = trainingCountSummary(sections, usable);
    return { counts: { ...found.counts, selectedSourceChats }, characterCount: found.characterCount };
  };
  const report = (sectionNumber = sections.length) => {
    if (canceled) return;
    const { counts, characterCount } = summary();
    hooks.progress({ sections: sectionNumber, counts, characters: characterCount, coverage: validateTrainingInputCoverage(coverage), examples: examples.length, fraction });
  };
  const checkCanceled = async () => {
    if (!canceled && (await hooks.canceled())) canceled = true;
    return canceled;
  };
  const recordSection = (source: TrainingSource, accepted: number | null) => {
    sections.push({ sourceConversationId: source.sourceConversationId, sourceCharacterId: source.sourceCharacterId });
    const index = sections.length - 1;
    if (accepted !== null && accepted > 0) usable.add(index);
    hooks.section(index, accepted);
  };

  report();
  const earlier = { messages: 0, messageChars: 0, characterChars: 0 };
  for (let s = 0; s < sources.length; s += 1) {
    if (await checkCanceled()) break;
    const source = sources[s]!;
    const submitted = source.messages;
    const working: TrainingMessage[] = submitted.map(({ role, content }) => ({ role, content }));
    const chosen = new Set<number>();
    const messageCoverage = new TrainingRangeCoverage();
    const definitionCoverage = new TrainingRangeCoverage();
    const windowsOfDefinition = definitionWindows[s]!;
    const fieldPositions = new Map<string, number>();
    for (const window of windowsOfDefinition) for (const fragment of window) if (!fieldPositions.has(fragment.field)) fieldPositions.set(fragment.field, fieldPositions.size);

    if (submitted.filter((message) => message.role === 'assistant').length < 2) {
      recordSection(source, null);
      report();
      continue;
    }

    const n = windowsOfDefinition.length;
    for (let p = 1; p <= n && !canceled; p += 1) {
      const definitionWindow = windowsOfDefinition[p - 1]!;
      const windows = trainingMessageWindows(working);
      const rewrites = new Map<number, Map<number, Rewrite>>();
      for (let w = 1; w <= windows.length; w += 1) {
        if (await checkCanceled()) break;
        const window = windows[w - 1]!;
        const prompt = curationPrompt(definitionWindow, p, n, window);
        if (prompt.length > MAX_OPTIMIZER_PROMPT_CHARS) throw new Error(CURATION_TEXTS.oversized);
        report(sections.length + 1);
        let answer: unknown;
        try {
          answer = await hooks.optimizer(prompt);
        } catch {
          if (await checkCanceled()) break;
          recordSection(source, null);
          report();
          continue;
        }
        if (await checkCanceled()) break;

        if (p === 1) for (const fragment of window) messageCoverage.add(fragment.message, fragment.offset, fragment.content.length);
        for (const fragment of definitionWindow) definitionCoverage.add(fieldPositions.get(fragment.field)!, fragment.offset, fragment.content.length);
        let deliveredMessages = 0;
        let deliveredMessageChars = 0;
        submitted.forEach((message, index) => {
          const size = messageCoverage.size(index);
          deliveredMessageChars += size;
          if (size === message.content.length) deliveredMessages += 1;
        });
        let deliveredCharacterChars = 0;
        for (const position of fieldPositions.values()) deliveredCharacterChars += definitionCoverage.size(position);
        coverage.deliveredMessages = earlier.messages + deliveredMessages;
        coverage.deliveredMessageChars = earlier.messageChars + deliveredMessageChars;
        coverage.deliveredCharacterChars = earlier.characterChars + deliveredCharacterChars;

        const entries = isObject(answer) && Array.isArray(own(answer, 'examples')) ? (own(answer, 'examples') as unknown[]).slice(0, MAX_ANSWER_EXAMPLES) : [];
        let accepted = 0;
        for (const entry of entries) {
          if (!isObject(entry)) continue;
          const turn = answerTurn(own(entry, 'turn'));
          if (turn === undefined || turn < 0 || turn >= window.length) continue;
          const fragment = window[turn]!;
          const response = own(entry, 'response');
          if (fragment.role !== 'assistant' || typeof response !== 'string' || response.trim() === '' || response.length > MAX_REWRITE_CHARS) continue;
          if (!precedingMessages(submitted, fragment.message).some((message) => message.role === 'user')) continue;
          const byOffset = rewrites.get(fragment.message) ?? new Map<number, Rewrite>();
          if (byOffset.has(fragment.offset)) continue;
          byOffset.set(fragment.offset, { offset: fragment.offset, length: fragment.content.length, text: response });
          rewrites.set(fragment.message, byOffset);
          chosen.add(fragment.message);
          accepted += 1;
        }
        fraction = FIRST_FRACTION + (CURATION_FRACTION_SPAN * (s + (p - 1 + w / windows.length) / n)) / sources.length;
        recordSection(source, accepted);
        report();
      }
      applyRewrites(working, rewrites);
    }

    for (const index of [...chosen].sort((left, right) => left - right)) {
      examples.push({ messages: precedingMessages(submitted, index), response: working[index]!.content });
    }
    earlier.messages = coverage.deliveredMessages;
    earlier.messageChars = coverage.deliveredMessageChars;
    earlier.characterChars = coverage.deliveredCharacterChars;
    report();
    if (canceled) break;
  }

  if (canceled) throw new Error(CURATION_TEXTS.canceled);
  if (examples.length < 2) throw new Error(CURATION_TEXTS.tooFew);
  const { counts, characterCount } = summary();
  return {
    examples,
    counts,
    characterCount,
    conversationCount: usable.size,
    selectedCount: sections.length,
    coverage: validateTrainingInputCoverage(coverage),
  };
}

/** The bounded character of the analysis route. */
export function characterSnapshot(value: unknown): { name: string; description: string; personality: string; scenario: string; firstMessage: string; tags: string[] } {
  const record = isObject(value) ? value : {};
  const text = (key: string, limit: number) => {
    const field = own(record, key);
    return typeof field === 'string' ? field.slice(0, limit) : '';
  };
  const name = own(record, 'name');
  const tags = own(record, 'tags');
  return {
    name: typeof name === 'string' ? name : 'Character',
    description: text('description', 12_000),
    personality: text('personality', 12_000),
    scenario: text('scenario', 8_000),
    firstMessage: text('firstMessage', 8_000),
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string').slice(0, 40) : [],
  };
}

/** The bounded messages of the analysis route: the last 100 that are not blank. */
export function cleanMessages(value: unknown): TrainingMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: TrainingMessage[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const content = own(entry, 'content');
    const text = typeof content === 'string' ? content.slice(0, 12_000) : '';
    if (text.trim() === '') continue;
    messages.push({ role: own(entry, 'role') === 'assistant' ? 'assistant' : 'user', content: text });
  }
  return messages.slice(-100);
}

export interface TrainingCurationOptions {
  /** Overall limit of one optimizer request; 9 minutes by default. */
  readonly optimizerTimeoutMs?: number;
  /** Longest pause between parts of an optimizer answer; 2 minutes by default. */
  readonly optimizerIdleTimeoutMs?: number;
  readonly fetcher?: HttpClient;
}

/** What curation needs of the training service. */
export interface CurationService extends OptimizerInstallService {
  readonly state: Pick<TrainingServiceState, 'optimizerInstall' | 'jobs'>;
  readonly updateJob: UpdateJob;
  appendLog(id: string, event: unknown): void;
}

export interface TrainingCuration {
  callOptimizer(prompt: string, numPredict?: number, signal?: AbortSignal): Promise<unknown>;
  curateConversationSet(jobId: string, fallbackCharacter: unknown, conversations: unknown, fallbackMessages: unknown): Promise<CurationResult>;
}

const curations = new WeakMap<CurationService, TrainingCuration>();
const curationOptions = new WeakMap<Express, TrainingCurationOptions>();

/** The service's curation, with the options its analysis route was installed with. */
export function trainingCuration(service: CurationService): TrainingCuration {
  const known = curations.get(service);
  if (known !== undefined) return known;
  const curation = createTrainingCuration(service, curationOptions.get(service.app) ?? {});
  curations.set(service, curation);
  return curation;
}

function createTrainingCuration(service: CurationService, options: TrainingCurationOptions): TrainingCuration {
  const { values } = service;

  async function callOptimizer(prompt: string, numPredict = DEFAULT_NUM_PREDICT, signal?: AbortSignal): Promise<unknown> {
    stopIfAborted(signal);
    if (!(await optimizerInstaller(service).optimizerInstalled(signal))) throw new Error(CURATION_TEXTS.notInstalled);
    stopIfAborted(signal);
    const body = JSON.stringify({
      model: values.ZELVARO_OPTIMIZER_MODEL,
      stream: false,
      keep_alive: '10m',
      format: 'json',
      options: { temperature: 0.12, num_predict: numPredict, repeat_penalty: 1.03 },
      messages: [
        { role: 'system', content: OPTIMIZER_SYSTEM_MESSAGE },
        { role: 'user', content: prompt },
      ],
    });
    const { response, payload } = await requestJsonWithDeadline(
      new URL('/api/chat', values.OLLAMA_BASE_URL),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal },
      {
        timeoutMs: options.optimizerTimeoutMs ?? OPTIMIZER_TIMEOUT_MS,
        idleTimeoutMs: options.optimizerIdleTimeoutMs ?? OPTIMIZER_IDLE_TIMEOUT_MS,
        fetcher: options.fetcher,
      },
    );
    stopIfAborted(signal);
    if (!response.ok) {
      const error = isObject(payload) ? own(payload, 'error') : undefined;
      throw new Error(typeof error === 'string' && error !== '' ? error : `Optimizer returned ${response.status}`);
    }
    const message = isObject(payload) ? own(payload, 'message') : undefined;
    const content = isObject(message) ? own(message, 'content') : undefined;
    if (typeof content !== 'string') throw new Error(CURATION_TEXTS.malformed);
    try {
      return JSON.parse(content.trim());
    } catch {
      throw new Error(CURATION_TEXTS.malformed);
    }
  }

  function curateConversationSet(jobId: string, fallbackCharacter: unknown, conversations: unknown, fallbackMessages: unknown): Promise<CurationResult> {
    return curateTrainingSources(trainingSources(conversations, fallbackMessages, fallbackCharacter), {
      // A cancel takes effect between requests; the one in flight runs to its limits.
      optimizer: (prompt) => callOptimizer(prompt, CURATION_NUM_PREDICT),
      canceled: () => service.state.jobs.get(jobId)?.phase === 'canceled',
      progress: (report) => {
        // A cancel that lands between two checks must not be overwritten by a late report.
        if (service.state.jobs.get(jobId)?.phase === 'canceled') return;
        service.updateJob(jobId, {
          phase: 'curating',
          status: `Curating optimizer section ${report.sections} locally\u2026`,
          progress: report.fraction,
          counts: report.counts,
          inputCoverage: report.coverage,
          characters: report.characters,
          examples: report.examples,
        });
      },
      section: (index, examples) => service.appendLog(jobId, { type: 'curation-section', index: index + 1, examples }),
    });
  }

  return { callOptimizer, curateConversationSet };
}

function analysisPrompt(character: ReturnType<typeof characterSnapshot>, messages: readonly TrainingMessage[]): string {
  return [...ANALYSIS_INSTRUCTIONS, `Character: ${JSON.stringify(character)}`, `Conversation: ${JSON.stringify(messages)}`].join('\n');
}

/** POST /api/training/analyze: one chat rated by the optimizer, answered as the model gave it. */
export function installTrainingAnalyzeRoute(app: Express, service: () => CurationService, options: TrainingCurationOptions = {}): void {
  curationOptions.set(app, options);
  app.post('/api/training/analyze', async (req: Request, res: Response) => {
    const current = service();
    const model = current.values.ZELVARO_OPTIMIZER_MODEL;
    if (activeTrainingJob(current.state) !== undefined) {
      res.status(409).json({ ok: false, code: 'training_busy', error: ANALYZE_TEXTS.busy });
      return;
    }
    const signal = clientLeaveSignal(res);
    const gone = () => signal.aborted || res.destroyed;
    try {
      const body: Record<string, unknown> = isObject(req.body) ? req.body : {};
      const character = characterSnapshot(body.character);
      const messages = cleanMessages(body.messages);
      if (messages.length === 0) {
        if (!gone()) res.status(400).json({ ok: false, error: ANALYZE_TEXTS.noChat });
        return;
      }
      const analysis = await trainingCuration(current).callOptimizer(analysisPrompt(character, messages), ANALYSIS_NUM_PREDICT, signal);
      if (!gone()) res.json({ ok: true, model, analysis });
    } catch {
      if (!gone()) res.status(500).json({ ok: false, model, error: ANALYZE_TEXTS.failed });
    }
  });
}
