// Placeholders in character texts: {{user}}, {{char}} and {{character}}, any letter case, blanks allowed
// inside the braces.

export interface DynamicFieldValues {
  readonly character: string;
  readonly user: string;
}

// Linear on any input: the only backtracking is over one run of blanks after "{{" or after the word, and
// each such run belongs to a single "{{". No `u` flag, so the case-insensitive match stays ASCII-only.
const PLACEHOLDER = /\{\{\s*(character|char|user)\s*\}\}/gi;

export function dynamicFieldValues(characterName: unknown, userName: unknown): DynamicFieldValues {
  const character = typeof characterName === 'string' ? characterName.trim() : '';
  const user = typeof userName === 'string' ? userName.trim() : '';
  return { character: character || 'Character', user: user || 'User' };
}

export function renderDynamicFields(value: unknown, values: DynamicFieldValues): string {
  if (typeof value !== 'string' || value === '') return '';
  // A replacer function, so that "$" in a name is never read as a replacement pattern.
  return value.replace(PLACEHOLDER, (_match, word: string) => (word.toLowerCase() === 'user' ? values.user : values.character));
}
