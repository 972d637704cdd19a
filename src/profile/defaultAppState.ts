// The flat state of a fresh profile. Other subsystems recognise an untouched profile by the digest of
// the document built from it, so its content is fixed exactly: no character, no persona, no chat.
import type { AppState } from './profileVaultContent.ts';

/**
 * A new default app state. The id generator and time stamp are accepted for the callers' sake and
 * deliberately unused: two calls always give equal states.
 */
export function createDefaultAppState(_createId?: () => string, _now?: unknown): AppState {
  return {
    characters: [],
    chats: [],
    trainingConversations: [],
    customTags: [],
    hiddenModelIds: [],
    personas: [],
    defaultPersonaId: null,
    settings: {
      inferenceMode: 'local',
      startOllamaAutomatically: true,
      model: '',
      adapterId: '',
      hostedModel: '',
      temperature: 0.9,
      maxTokens: 900,
      replyLengthVersion: 2,
    },
    activeCharacterId: null,
    activeChatId: null,
    favoriteCharacterIds: [],
    hiddenLibraryCharacterIds: [],
    linkedCharacterRecoverySnapshots: [],
    adapterDisplayNames: {},
  };
}
