/*
 * Turns loosely typed persona data into clean records and decides which persona a chat uses. Raw
 * entries pass through cleanPersona, and normalizePersonaState then rewrites the default and the
 * chats' references so that they name a persona in the cleaned list or are null.
 * resolveConversationPersona repeats the cleaning on whatever state it gets, so it also works on
 * state that was never normalized. deletePersona expects typed state and builds new arrays and
 * objects instead of changing the old ones.
 */
import { isPlainRecord } from '../foundation/schemaGuards.ts';

export interface Persona {
  id: string;
  name: string;
  description: string;
  avatar: string;
}

/** A chat as far as personas are concerned: `personaId` null means "no persona", absent means "use the default". */
export interface PersonaChat {
  personaId?: string | null;
}

export interface PersonaState<C extends object = Record<string, unknown>> {
  personas: Persona[];
  defaultPersonaId: string | null;
  chats: C[];
}

export interface PersonaStateInput {
  personas?: unknown;
  legacyPersona?: unknown;
  defaultPersonaId?: unknown;
  chats?: unknown;
}

const PERSONA_ID_MAX_LENGTH = 256;
const PERSONA_NAME_MAX_LENGTH = 500;
const PERSONA_DESCRIPTION_MAX_LENGTH = 100_000;
const PERSONA_LIST_MAX_ENTRIES = 10_000;

/**
 * The empty id cannot clash with a stored persona, because cleanPersona rejects entries whose id
 * is empty.
 */
function emptyPersona(): Persona {
  return { id: '', name: 'You', description: '', avatar: '' };
}

// Limits count UTF-16 code units.
function cleanPersona(value: unknown): Persona | undefined {
  if (!isPlainRecord(value)) return undefined;
  // Trimming comes before cutting, so outer spaces do not use up the limit. Two long ids that
  // agree in their first 256 units become the same id, and normalizePersonas then keeps the first.
  const id = typeof value.id === 'string' ? value.id.trim().slice(0, PERSONA_ID_MAX_LENGTH) : '';
  const name = typeof value.name === 'string' ? value.name.trim().slice(0, PERSONA_NAME_MAX_LENGTH) : '';
  if (id === '' || name === '') return undefined;
  const description = typeof value.description === 'string' ? value.description.slice(0, PERSONA_DESCRIPTION_MAX_LENGTH) : '';
  const avatar = typeof value.avatar === 'string' ? value.avatar : '';
  return { id, name, description, avatar };
}

export function normalizePersonas(value: unknown): Persona[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const personas: Persona[] = [];
  // The cap counts entries read, not personas accepted: entry 10,001 is ignored even when earlier
  // ones were rejected.
  const end = Math.min(value.length, PERSONA_LIST_MAX_ENTRIES);
  for (let index = 0; index < end; index += 1) {
    const persona = cleanPersona(value[index]);
    if (persona === undefined || seen.has(persona.id)) continue;
    seen.add(persona.id);
    personas.push(persona);
  }
  return personas;
}

export function normalizePersonaState(input: PersonaStateInput): PersonaState {
  const source = isPlainRecord(input) ? input : {};
  let personas = normalizePersonas(source.personas);
  // The legacy persona counts only when the list gave no valid entry; it is never merged into a
  // filled list.
  if (personas.length === 0) {
    const legacy = cleanPersona(source.legacyPersona);
    if (legacy !== undefined) personas = [legacy];
  }
  const ids = new Set(personas.map((persona) => persona.id));
  let defaultPersonaId: string | null;
  // Null is a deliberate "no persona" and stays. With personas a and b, an absent default or an
  // unknown "x" becomes a.
  if (source.defaultPersonaId === null) defaultPersonaId = null;
  else if (typeof source.defaultPersonaId === 'string' && ids.has(source.defaultPersonaId)) defaultPersonaId = source.defaultPersonaId;
  else defaultPersonaId = personas.length > 0 ? personas[0].id : null;

  const chats = Array.isArray(source.chats) ? source.chats : [];
  const repaired = chats.map((chat: unknown) => {
    // Entries that are not records stay in place, so the chats keep their count and order.
    if (!isPlainRecord(chat)) return chat as Record<string, unknown>;
    const current = chat.personaId;
    const personaId = current === null ? null : typeof current === 'string' && ids.has(current) ? current : defaultPersonaId;
    // Spread defines own properties, so a data key such as "__proto__" survives the copy.
    return { ...chat, personaId };
  });
  return { personas, defaultPersonaId, chats: repaired };
}

export function resolveConversationPersona(state: unknown, chat: unknown): Persona {
  const source = isPlainRecord(state) ? state : {};
  const personas = Array.isArray(source.personas) ? normalizePersonas(source.personas) : normalizePersonas([source.persona]);
  const defaultId = source.defaultPersonaId !== undefined ? source.defaultPersonaId : personas.length > 0 ? personas[0].id : null;
  // A chat's null beats the default. A chosen id that is not in the list gives the empty persona,
  // not the default one.
  const chosen = isPlainRecord(chat) && chat.personaId !== undefined ? chat.personaId : defaultId;
  if (typeof chosen !== 'string') return emptyPersona();
  const found = personas.find((persona) => persona.id === chosen);
  return found === undefined ? emptyPersona() : { ...found };
}

export interface PersonaDeletion<S> {
  state: S;
  affectedChats: number;
}

export function deletePersona<S extends { personas: readonly Persona[]; defaultPersonaId: string | null; chats: readonly object[] }>(
  state: S,
  personaId: string,
  replacementId?: string | null,
): PersonaDeletion<S> {
  // An unknown id returns the very same state object, so nothing is copied.
  if (!state.personas.some((persona) => persona.id === personaId)) return { state, affectedChats: 0 };
  const personas = state.personas.filter((persona) => persona.id !== personaId);
  // The search runs on the filtered list, so naming the deleted persona as its own replacement
  // gives null.
  const replacement = typeof replacementId === 'string' && personas.some((persona) => persona.id === replacementId) ? replacementId : null;
  let affectedChats = 0;
  const chats = state.chats.map((chat) => {
    // Chats without a personaId are neither rewritten nor counted; they go on following the
    // default.
    if ((chat as PersonaChat).personaId !== personaId) return chat;
    affectedChats += 1;
    return { ...chat, personaId: replacement };
  });
  const defaultPersonaId = state.defaultPersonaId === personaId ? replacement : state.defaultPersonaId;
  return { state: { ...state, personas, defaultPersonaId, chats }, affectedChats };
}
