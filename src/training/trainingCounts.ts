// The training counts record: how many source chats a dataset job selected and how many optimizer
// sections it processed, used and skipped, and the check of the source identities a dataset job is
// admitted with. Stored counts are accepted only in this exact form.

import { hasExactKeys, isPlainRecord } from '../foundation/schemaGuards.ts';

export const INVALID_TRAINING_COUNTS = 'Invalid source/section counts.';
const MAX_COUNT = 1_000_000;

export interface TrainingCounts {
  readonly countSemanticsVersion: 1;
  readonly selectedSourceChats: number;
  readonly optimizerSectionsProcessed: number;
  readonly optimizerSectionsUsable: number;
  readonly optimizerSectionsSkipped: number;
  readonly usableSourceChats: number;
}

const COUNT_KEYS = Object.freeze([
  'countSemanticsVersion',
  'selectedSourceChats',
  'optimizerSectionsProcessed',
  'optimizerSectionsUsable',
  'optimizerSectionsSkipped',
  'usableSourceChats',
] as const);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
}

/** A copy of a valid counts record; anything else fails with one fixed message. */
export function validateTrainingCounts(value: unknown): TrainingCounts {
  if (!hasExactKeys(value, COUNT_KEYS) || !COUNT_KEYS.every((key) => isCount(value[key]))) throw new Error(INVALID_TRAINING_COUNTS);
  const counts = value as unknown as TrainingCounts;
  if (
    counts.countSemanticsVersion !== 1 ||
    counts.optimizerSectionsProcessed !== counts.optimizerSectionsUsable + counts.optimizerSectionsSkipped ||
    counts.usableSourceChats > counts.selectedSourceChats ||
    counts.usableSourceChats > counts.optimizerSectionsUsable
  ) {
    throw new Error(INVALID_TRAINING_COUNTS);
  }
  return {
    countSemanticsVersion: 1,
    selectedSourceChats: counts.selectedSourceChats,
    optimizerSectionsProcessed: counts.optimizerSectionsProcessed,
    optimizerSectionsUsable: counts.optimizerSectionsUsable,
    optimizerSectionsSkipped: counts.optimizerSectionsSkipped,
    usableSourceChats: counts.usableSourceChats,
  };
}

export const INVALID_SOURCE_IDENTITY_MAPPING = 'Invalid source identity mapping.';
export const INVALID_SOURCE_SECTION_METADATA = 'Invalid source/section metadata.';
const MAX_SOURCE_ID_CHARS = 240;

/** One handled unit of curation, recorded as the source it belongs to. */
export interface TrainingCountSection {
  readonly sourceConversationId: string;
  readonly sourceCharacterId: string;
}

export interface TrainingCountSummary {
  readonly counts: TrainingCounts;
  /** Distinct `sourceCharacterId` values among the usable sections. */
  readonly characterCount: number;
}

/** The counts of a curation from its sections and the numbers (from 0) of the usable ones. */
export function trainingCountSummary(sections: readonly TrainingCountSection[], usableSectionNumbers: Iterable<number>): TrainingCountSummary {
  const usable = new Set<number>();
  for (const number of usableSectionNumbers) {
    if (Number.isInteger(number) && number >= 0 && number < sections.length) usable.add(number + 0);
  }
  const usableSections = [...usable].map((number) => sections[number]!);
  const distinct = (list: readonly TrainingCountSection[], key: keyof TrainingCountSection): number => new Set(list.map((section) => section[key])).size;
  const counts = validateTrainingCounts({
    countSemanticsVersion: 1,
    selectedSourceChats: distinct(sections, 'sourceConversationId'),
    optimizerSectionsProcessed: sections.length,
    optimizerSectionsUsable: usableSections.length,
    optimizerSectionsSkipped: sections.length - usableSections.length,
    usableSourceChats: distinct(usableSections, 'sourceConversationId'),
  });
  return { counts, characterCount: distinct(usableSections, 'sourceCharacterId') };
}

function isSourceIdentity(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SOURCE_ID_CHARS;
}

/** Checks the source identities and the counts that a dataset job's admission receives. */
export function validateDatasetMapping(conversations: unknown, sourceCount: unknown, sectionCount: unknown): void {
  const list: readonly unknown[] = Array.isArray(conversations) ? conversations : [];
  const characterOfSource = new Map<string, string>();
  for (const conversation of list) {
    const sourceId = isPlainRecord(conversation) && Object.hasOwn(conversation, 'sourceConversationId') ? conversation.sourceConversationId : undefined;
    const characterId = isPlainRecord(conversation) && Object.hasOwn(conversation, 'sourceCharacterId') ? conversation.sourceCharacterId : undefined;
    if (!isSourceIdentity(sourceId) || !isSourceIdentity(characterId)) throw new Error(INVALID_SOURCE_IDENTITY_MAPPING);
    const known = characterOfSource.get(sourceId);
    if (known !== undefined && known !== characterId) throw new Error(INVALID_SOURCE_IDENTITY_MAPPING);
    characterOfSource.set(sourceId, characterId);
  }
  if (
    list.length === 0 ||
    !Number.isInteger(sourceCount) ||
    sourceCount !== characterOfSource.size ||
    !Number.isInteger(sectionCount) ||
    sectionCount !== list.length
  ) {
    throw new Error(INVALID_SOURCE_SECTION_METADATA);
  }
}
