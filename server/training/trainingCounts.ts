// The training counts record of the training service; the rules themselves are shared with the
// adapter contract and the user interface.

export {
  INVALID_SOURCE_IDENTITY_MAPPING,
  INVALID_SOURCE_SECTION_METADATA,
  INVALID_TRAINING_COUNTS,
  trainingCountSummary,
  validateDatasetMapping,
  validateTrainingCounts,
  type TrainingCountSection,
  type TrainingCountSummary,
  type TrainingCounts,
} from '../../src/training/trainingCounts.ts';
