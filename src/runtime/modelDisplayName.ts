// A human name for a raw Ollama model id, as the chat catalogue shows it.

const NAME_SEPARATOR = ' \u2022 ';

const VISION_COPY = /^ql-.*-[0-9a-f]{7}:vision$/i;
const QUANTISATION = /[._-]((?:i\d+[._-])?(?:iq\d(?:_[a-z0-9]+)+|q\d(?:_[a-z0-9]+)+|bf16|fp16|f16|f32))$/i;
const UPPER_CASE_WORDS = new Set(['mpoa', 'gguf', 'llama', 'mistral', 'mixtral', 'gemma', 'qwen']);

function displayWord(word: string): string {
  if (/^l\d+$/i.test(word) || /^\d+b$/i.test(word)) return word.toUpperCase();
  const folded = word.toLowerCase();
  if (UPPER_CASE_WORDS.has(folded)) return folded === 'llama' ? 'Llama' : word.toUpperCase();
  if (/^v\d/i.test(word)) return folded;
  if (/^[a-z]+$/i.test(word)) return word[0].toUpperCase() + word.slice(1).toLowerCase();
  return word;
}

export function friendlyModelName(rawId: string): string {
  const trimmed = typeof rawId === 'string' ? rawId.trim() : '';
  if (!trimmed) return 'Local model';
  if (trimmed.startsWith('adapter:') || trimmed === 'Zelvaro LoRA') return 'Velkin Daskel LoRA';

  const vision = VISION_COPY.test(trimmed);
  let text = vision ? trimmed.slice(0, -':vision'.length) : trimmed.replace(/:latest$/i, '');
  text = text.replace(/^ql-/i, '').replace(/-[0-9a-f]{7}$/i, '');

  const quantisation = QUANTISATION.exec(text);
  const familyText = (quantisation ? text.slice(0, quantisation.index) : text).replace(/[._-]+$/, '');
  const words = familyText
    .split(/[-_]+/)
    .filter((word) => word !== '')
    .map(displayWord);
  if (words.length >= 2 && /^L\d+$/.test(words[0]) && /^\d+B$/.test(words[1])) {
    words.splice(0, 2, `${words[0]}-${words[1]}`);
  }
  const baseName = words.join(' ') || familyText || trimmed;

  const parts = [baseName];
  if (quantisation) parts.push(quantisation[1].replace(/^i(\d+)[._-]/i, 'i$1-').toUpperCase());
  if (vision) parts.push('Vision');
  return parts.join(NAME_SEPARATOR);
}
