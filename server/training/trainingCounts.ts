// The training counts record of the training service; the rule itself is shared with the adapter
// contract and the user interface.

export { INVALID_TRAINING_COUNTS, validateTrainingCounts, type TrainingCounts } from '../../src/training/trainingCounts.ts';
