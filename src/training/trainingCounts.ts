// The training counts record: how many source chats a dataset job selected and how many optimizer
// sections it processed, used and skipped. Stored counts are accepted only in this exact form.

import { hasExactKeys } from '../foundation/schemaGuards.ts';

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
