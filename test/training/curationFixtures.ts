// Reading a curation prompt back, as a scripted optimizer does to answer by a window's content.
import type { OptimizerMessage, TrainingDefinitionFragment } from '../../src/training/trainingDatasetChunking.ts';

export interface ReadPrompt {
  readonly part: number;
  readonly parts: number;
  readonly definition: TrainingDefinitionFragment[];
  readonly conversation: OptimizerMessage[];
}

export function readPrompt(prompt: string): ReadPrompt {
  const lines = prompt.split('\n');
  const definition = lines.find((line) => line.startsWith('Character context part '));
  const conversation = lines.find((line) => line.startsWith('Conversation: '));
  const match = /^Character context part (\d+)\/(\d+): (.*)$/.exec(definition ?? '');
  if (match === null || conversation === undefined) throw new Error('not a curation prompt');
  return {
    part: Number(match[1]),
    parts: Number(match[2]),
    definition: JSON.parse(match[3]!) as TrainingDefinitionFragment[],
    conversation: JSON.parse(conversation.slice('Conversation: '.length)) as OptimizerMessage[],
  };
}

/** The window position of the entry with this content, or -1. */
export function turnOf(prompt: ReadPrompt, content: string): number {
  return prompt.conversation.findIndex((entry) => entry.content === content);
}

/** An answer rewriting every entry whose content the table names. */
export function rewriting(prompt: ReadPrompt, table: Readonly<Record<string, string>>): { examples: { turn: number; response: string; reason: string }[] } {
  const examples: { turn: number; response: string; reason: string }[] = [];
  prompt.conversation.forEach((entry, turn) => {
    const response = table[entry.content];
    if (response !== undefined) examples.push({ turn, response, reason: 'clearer' });
  });
  return { examples };
}

export const user = (content: string) => ({ role: 'user', content });
export const assistant = (content: string) => ({ role: 'assistant', content });
