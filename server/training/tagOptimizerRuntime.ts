// How tag analysis talks to the local optimizer model: its keep-alive, the schema that constrains
// the answer, the sampling options, when a request is admitted and how a refused `think` shows.

export const DEFAULT_TAG_OPTIMIZER_WARM_LEASE = '30s';
export const TAG_OPTIMIZER_SYSTEM_PROMPT = 'Return exactly one JSON object matching the supplied schema. Do not add prose.';

/** The keep-alive of tag-analysis requests: digits then ms, s or m, else 30 s. */
export function configuredTagOptimizerWarmLease(env: Readonly<Record<string, string | undefined>>): string {
  const value = (env.VELKIN_DASKEL_TAG_OPTIMIZER_WARM_LEASE ?? '').trim();
  return /^\d+(?:ms|s|m)$/.test(value) ? value : DEFAULT_TAG_OPTIMIZER_WARM_LEASE;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength });
const members = { type: 'array', minItems: 1, maxItems: 512, items: text(200) };

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const TAG_OPTIMIZER_RESPONSE_SCHEMA = deepFreeze({
  type: 'object',
  additionalProperties: false,
  required: ['groups', 'removals'],
  properties: {
    groups: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['keep', 'members', 'reason'],
        properties: { keep: text(200), members, reason: text(240) },
      },
    },
    removals: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['members', 'reason'],
        properties: { members, reason: text(240) },
      },
    },
  },
});

export type TagOptimizerAdmission = { readonly ok: true } | { readonly ok: false; readonly status: 409 | 412; readonly code: 'optimizer_busy' | 'optimizer_missing' };

export function tagOptimizerAdmission({ installed, installing, trainingActive }: { installed: boolean; installing: boolean; trainingActive: boolean }): TagOptimizerAdmission {
  if (installing || trainingActive) return { ok: false, status: 409, code: 'optimizer_busy' };
  if (!installed) return { ok: false, status: 412, code: 'optimizer_missing' };
  return { ok: true };
}

/** What the host fixes once from its environment. */
export interface TagOptimizerSettings {
  /** The optimizer model id. */
  readonly model: string;
  /** The keep-alive from `configuredTagOptimizerWarmLease`. */
  readonly warmLease: string;
}

export interface TagOptimizerPayload {
  readonly model: string;
  readonly stream: false;
  readonly keep_alive: string;
  readonly think?: true;
  readonly format: typeof TAG_OPTIMIZER_RESPONSE_SCHEMA;
  readonly options: { readonly temperature: 0; readonly num_predict: 8192; readonly num_ctx: 32768 };
  readonly messages: readonly { readonly role: 'system' | 'user'; readonly content: string }[];
}

/** The chat request body of one tag analysis. */
export function buildTagOptimizerPayload(prompt: string, capabilities: Readonly<Record<string, unknown>> = {}, settings: TagOptimizerSettings): TagOptimizerPayload {
  return {
    model: settings.model,
    stream: false,
    keep_alive: settings.warmLease,
    // Any known `think` capability means the model accepts the option (false too, from Ollama
    // 0.4 on); thinking is always asked for, and a refusal is retried without it.
    ...(Object.hasOwn(capabilities, 'think') && typeof capabilities.think === 'boolean' ? { think: true as const } : {}),
    format: TAG_OPTIMIZER_RESPONSE_SCHEMA,
    options: { temperature: 0, num_predict: 8192, num_ctx: 32768 },
    messages: [
      { role: 'system', content: TAG_OPTIMIZER_SYSTEM_PROMPT },
      { role: 'user', content: prompt },
    ],
  };
}

const THINK_THEN_REFUSAL = /think[^\n\r]*(?:unsupported|not supported|unknown|invalid)/;
// Ollama's own refusal reads '"<model>" does not support thinking'.
const REFUSAL_THEN_THINK = /(?:unsupported|unknown|does not support)[^\n\r]*think/;

/** Whether an answer is Ollama refusing the `think` option. */
export function tagOptimizerThinkRejected(status: number, error: unknown): boolean {
  if (!(status >= 400)) return false;
  const head = (typeof error === 'string' ? error : '').slice(0, 1000).toLowerCase();
  return THINK_THEN_REFUSAL.test(head) || REFUSAL_THEN_THINK.test(head);
}
