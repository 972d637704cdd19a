// Context planning on a long conversation, against the cost of estimating that whole history once.
// Run: npm run bench:context
import { estimateContextTokens, planContext } from '../src/conversation/contextPlanner.ts';
import { conversationPolicyInstructions, resolveConversationPolicy } from '../src/conversation/conversationPolicy.ts';
import { buildSystemPrompt, normalizeChatHistory } from '../src/conversation/roleplayPrompt.ts';
import { seededRandom } from '../test/support/seededRandom.ts';
import { median, timedSamples } from './benchKit.ts';

const MESSAGES = 5_000;
const CAPACITY = 131_072;
const RUNS = 31;


const random = seededRandom(5000);
const vocabulary = ['the', 'lamp', 'harbour', 'storm', 'she', 'waits', 'quietly', 'över', 'naïve', 'café', '—', 'tide', 'rope', '“yes”', 'door'];
function text(words: number): string {
  const out: string[] = [];
  for (let index = 0; index < words; index += 1) out.push(vocabulary[Math.floor(random() * vocabulary.length)]);
  return out.join(' ');
}

const messages = [{ id: 'm0', role: 'assistant', content: `*The lamp gutters.* ${text(80)}` }];
for (let index = 1; index < MESSAGES; index += 1) {
  const role = index % 2 === 1 ? 'user' : 'assistant';
  messages.push({ id: `m${index}`, role, content: text(role === 'user' ? 20 + Math.floor(random() * 80) : 60 + Math.floor(random() * 300)) });
}
const character = {
  name: 'Mira Vale',
  description: text(200),
  personality: text(60),
  scenario: `{{user}} arrives. ${text(80)}`,
  exampleDialogue: text(120),
  systemPrompt: text(40),
};
const persona = { name: 'Ada Lind', description: text(60) };
const policy = resolveConversationPolicy({ style: 'realistic' }, messages, persona.name, character.name, { intent: 'send' });
const input = {
  capacity: { tokens: CAPACITY, source: 'running-runtime' },
  policy,
  intent: 'send',
  messages,
  character,
  persona,
  personalityContext: text(300),
  compactPersonalityContext: text(60),
};

function fullEstimate(): number {
  const history = normalizeChatHistory(buildSystemPrompt(character, persona), messages, conversationPolicyInstructions(policy, 'full'));
  let total = 0;
  for (const message of history) total += estimateContextTokens(message.content, 10);
  return total;
}


const time = (run: () => unknown): number[] => timedSamples(run, RUNS);

const plan = planContext(input);
const estimateMs = median(time(fullEstimate));
const planMs = median(time(() => planContext(input)));

console.log(`messages ${MESSAGES}, capacity ${CAPACITY} tokens, whole history ${fullEstimate()} tokens`);
console.log(`plan keeps ${plan.messages.length} messages, ${plan.telemetry.estimatedInputTokens} tokens, compaction ${plan.telemetry.coreCompaction}`);
console.log(`median planning time      ${planMs.toFixed(2)} ms`);
console.log(`one full estimate         ${estimateMs.toFixed(2)} ms`);
console.log(`ratio                     ${(planMs / estimateMs).toFixed(2)} (aim: at most 5)`);
