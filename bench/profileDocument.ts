// Profile document benchmark: validating a full-size document against one serialisation and one
// SHA-256 of it, and normalising a profile with every list at its limit against one sort of its tags
// and snapshot ids with the same collators. Run with `npm run bench:profile-document`.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { LOCAL_PROFILE_MAX_BYTES, localProfileDocument, validateLocalProfileDocument } from '../server/profile/localProfileStore.ts';
import { createDefaultAppState } from '../src/profile/defaultAppState.ts';
import { normalizeCurrentProfile, profileFromState } from '../src/profile/profileVaultContent.ts';
import { compareText, compareTextLocale } from '../src/foundation/textCollation.ts';
import { seededRandom } from '../test/support/seededRandom.ts';

const RUNS = 7;
const VALIDATION_AIM = 2.5;
const NORMALISATION_AIM = 3;

/** The fastest of a few runs after one warm-up: the least disturbed figure of each side. */
function timed(action: () => unknown): number {
  action();
  let fastest = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    action();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function words(random: () => number, length: number): string {
  let text = '';
  while (text.length < length) text += `${Math.floor(random() * 1e9).toString(36)} `;
  return text.slice(0, length);
}

/** A document of close to 24 MiB: half characters, half chats holding 40,000 messages. */
function fullDocument(): unknown {
  const random = seededRandom(1);
  const half = LOCAL_PROFILE_MAX_BYTES / 2;
  const characters = Array.from({ length: 2_000 }, (_v, index) => ({
    id: `character-${index}`,
    name: `Character ${index}`,
    description: words(random, Math.floor(half / 2_000) - 160),
    personality: 'Calm',
    tags: ['Quiet', 'Kind'],
  }));
  const chats = Array.from({ length: 100 }, (_v, chat) => ({
    id: `chat-${chat}`,
    characterId: `character-${chat}`,
    title: `Chat ${chat}`,
    messages: Array.from({ length: 400 }, (_w, message) => ({
      id: `m-${message}`,
      role: message % 2 === 0 ? 'user' : 'assistant',
      content: words(random, Math.floor(half / 40_000) - 60),
    })),
  }));
  const state = { ...createDefaultAppState(), characters, chats, trainingConversations: [''] };
  // The rest up to the limit goes into a text the validator does not inspect.
  const short = Buffer.byteLength(JSON.stringify(localProfileDocument(state, 'installed')));
  state.trainingConversations = ['x'.repeat(LOCAL_PROFILE_MAX_BYTES - short)];
  return JSON.parse(JSON.stringify(localProfileDocument(state, 'installed')));
}

/** A profile with 20,000 tags, 20,000 recovery snapshots and 10,000 adapter labels. */
function widestProfile(): { profile: unknown; tags: string[]; snapshotIds: string[] } {
  const random = seededRandom(2);
  const tags = Array.from({ length: 20_000 }, (_v, index) => `${words(random, 12).trim()} ${index}`);
  const snapshotIds = Array.from({ length: 20_000 }, (_v, index) => `${words(random, 10).trim()}-${index}`);
  const linkedCharacterRecoverySnapshots = snapshotIds.map((id) => ({
    id,
    contentHash: 'ab'.repeat(32),
    name: `Snapshot ${id}`,
  }));
  const adapterDisplayNames = Object.fromEntries(Array.from({ length: 10_000 }, (_v, index) => [`adapter-${Math.floor(random() * 1e9)}-${index}`, `Label ${index}`]));
  const profile = JSON.parse(JSON.stringify(profileFromState({
    ...createDefaultAppState(),
    customTags: tags,
    linkedCharacterRecoverySnapshots,
    adapterDisplayNames,
  })));
  // The stored profile holds them sorted; the stored form is what is read, shuffled to force real sorting.
  const shuffle = <T>(list: T[]) => {
    for (let index = list.length - 1; index > 0; index -= 1) {
      const other = Math.floor(random() * (index + 1));
      [list[index], list[other]] = [list[other], list[index]];
    }
    return list;
  };
  shuffle(profile.customTags);
  shuffle(profile.linkedCharacterRecoverySnapshots);
  return { profile, tags: [...profile.customTags], snapshotIds: profile.linkedCharacterRecoverySnapshots.map((s: { id: string }) => s.id) };
}

function ratioLine(label: string, measured: number, baseline: number, aim: number): string {
  const ratio = measured / baseline;
  return `${label}: ${measured.toFixed(1)} ms vs baseline ${baseline.toFixed(1)} ms = ${ratio.toFixed(2)}x (aim <= ${aim}x${ratio <= aim ? '' : ', MISSED'})`;
}

const document = fullDocument();
const size = Buffer.byteLength(JSON.stringify(document));
const validation = timed(() => validateLocalProfileDocument(document, 'installed'));
const serialiseAndHash = timed(() => createHash('sha256').update(JSON.stringify(document), 'utf8').digest('hex'));
console.log(`document of ${(size / 1024 / 1024).toFixed(2)} MiB, 2,000 characters, 100 chats, 40,000 messages`);
console.log(ratioLine('validate document', validation, serialiseAndHash, VALIDATION_AIM));

const widest = widestProfile();
const normalisation = timed(() => normalizeCurrentProfile(widest.profile));
const sorting = timed(() => {
  [...widest.tags].sort(compareText);
  [...widest.snapshotIds].sort(compareTextLocale);
});
console.log('profile of 20,000 tags, 20,000 recovery snapshots, 10,000 adapter labels');
console.log(ratioLine('normalise profile', normalisation, sorting, NORMALISATION_AIM));
