/*
 * Checks the rules for letting a model write or revise parts of a character, from field limits to
 * the merged result. Locks and current values decide which fields a mode may request, request
 * validation accepts only such a selection, and a returned value is checked before it is applied.
 * The functions work on plain values, so no model or disk is needed. Many inputs are deeply
 * frozen, so a function that changed its argument would throw instead of passing unnoticed. The
 * tables share small valid records and alter them row by row, which ties a refusal to the altered
 * part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHARACTER_REFINEMENT_FIELDS,
  CONTEXT_FIELDS,
  applyRefinement,
  characterCreationFacetLimit,
  characterCreationFieldLimit,
  characterCreationTarget,
  isCharacterCreationFacet,
  refinementContext,
  refinementFieldLabel,
  refinementFieldLimit,
  refinementFieldMode,
  refinementLocked,
  refinementLocks,
  refinementRequestedFields,
  refinementValue,
  validRefinementInput,
  validRefinementValue,
  type RefinementField,
} from '../../src/conversation/characterAuthoring.ts';
import { deepFreeze } from '../support/deepFreeze.ts';
import { definition as baseDefinition } from './fixtures/authoringRecords.ts';

/**
 * A valid conviction with exactly the five keys a model may write. It has no `id`; the refinement
 * tests add one where a stored conviction is meant.
 */
const facet = { statement: 'I keep my word.', tier: 'hard_boundary', rationale: 'Trust.', changeConditions: 'Never.', exceptions: 'None.' };

test('limits and labels of the creation and refinement fields', () => {
  // Each row carries the function itself, so its name can appear in the failure message. A limit
  // of 0 marks a field that isn't handled as text there: `tags` gives 0 for creation but 8,000 for
  // refinement, and `chats` gives 0 as it is no refinement field.
  const limits: Array<[(field: string) => number, string, number]> = [
    [characterCreationFieldLimit, 'name', 160],
    [characterCreationFieldLimit, 'exampleDialogue', 8_000],
    [characterCreationFieldLimit, 'tags', 0],
    [characterCreationFacetLimit, 'statement', 320],
    [characterCreationFacetLimit, 'tier', 32],
    [characterCreationFacetLimit, 'exceptions', 500],
    [refinementFieldLimit, 'name', 160],
    [refinementFieldLimit, 'systemPrompt', 8_000],
    [refinementFieldLimit, 'tags', 8_000],
    [refinementFieldLimit, 'innerCompass.contradictions', 600],
    [refinementFieldLimit, 'chats', 0],
  ];
  for (const [limit, field, expected] of limits) assert.equal(limit(field), expected, `${limit.name}(${field})`);
  // This count comes back in the request tests, where fifteen locks pass and sixteen fail.
  assert.equal(CHARACTER_REFINEMENT_FIELDS.length, 15);
  assert.equal(refinementFieldLabel('firstMessage'), 'Opening message');
  assert.equal(refinementFieldLabel('systemPrompt'), 'Extra instructions for the model');
  assert.equal(refinementFieldLabel('innerCompass.facets'), 'Convictions');
  // Only the dotted members of the compass can be refined; the compass as a whole has no label.
  assert.equal(refinementFieldLabel('innerCompass'), undefined);
});

test('a conviction as the model writes it', () => {
  // Key set, types and lengths are all strict. A statement of 320 characters passes and 321 fails,
  // matching the limit above. `exceptions: undefined` leaves the key in place, so that row is
  // refused for its value, not for a missing key.
  const cases: Array<[string, unknown, boolean]> = [
    ['the five fields', facet, true],
    ['a sixth key', { ...facet, id: 'f1' }, false],
    ['a creator lock', { ...facet, creatorLocked: true }, false],
    ['a missing field', { ...facet, exceptions: undefined }, false],
    ['a tier outside the five', { ...facet, tier: 'opinion' }, false],
    ['a statement of 320', { ...facet, statement: 's'.repeat(320) }, true],
    ['a statement of 321', { ...facet, statement: 's'.repeat(321) }, false],
    ['a rationale of 501', { ...facet, rationale: 'r'.repeat(501) }, false],
    ['a blank detail', { ...facet, exceptions: ' \n' }, false],
    ['a NUL', { ...facet, rationale: 'a\u0000b' }, false],
    ['a number', { ...facet, rationale: 5 }, false],
    ['a list', [facet], false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isCharacterCreationFacet(value), expected, name);
});

test('the generation target comes only from a runtime ready to write', () => {
  // Meets every condition at once; each refused row but the first breaks a single one of them.
  const ready = {
    ownerInstanceId: 'owner-1',
    operationId: 4,
    phase: 'ready',
    canGenerate: true,
    resident: true,
    probePassed: true,
    activeConfiguration: { baseModelId: 'llama3:latest', adapterId: null, fingerprint: 'fp-1', runtimeModelId: 'llama3:latest' },
  };
  // A null adapter becomes an empty string in the target. Both model ids are equal here, so this
  // check doesn't show which of them supplies `model`.
  assert.deepEqual(characterCreationTarget(ready), { ownerInstanceId: 'owner-1', operationId: 4, model: 'llama3:latest', adapterId: '', fingerprint: 'fp-1' });
  assert.equal(
    characterCreationTarget({ ...ready, activeConfiguration: { ...ready.activeConfiguration, adapterId: 'lora-1' } })?.adapterId,
    'lora-1',
  );
  // A status that isn't ready yields null, never an exception, and so does no status at all.
  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['generating', { ...ready, phase: 'generating' }],
    ['no owner', { ...ready, ownerInstanceId: '' }],
    ['cannot generate', { ...ready, canGenerate: false }],
    ['not resident', { ...ready, resident: false }],
    ['probe not passed', { ...ready, probePassed: false }],
    ['no configuration', { ...ready, activeConfiguration: null }],
  ];
  for (const [name, status] of refused) assert.equal(characterCreationTarget(status), null, name);
});

/**
 * A function, so each call gives a new record that a test can freeze or extend. Of the compass
 * only `selfConcept` and one conviction are filled; the other five texts are blank and show up
 * later as fields to fill.
 */
const definition = () => ({
  ...baseDefinition(),
  innerCompass: {
    selfConcept: 'A mapper.',
    priorities: '',
    boundaries: '',
    changeConditions: '',
    pressureResponse: '',
    contradictions: '',
    facets: [{ id: 'f1', statement: 'Maps are sacred.', tier: 'defining_conviction' }],
  },
});

test('locks, values and modes of a character', () => {
  // Four lock entries shrink to two: `chats` is no refinement field and the second `name` is a
  // duplicate.
  const character = deepFreeze({ ...definition(), tags: ['maps', 'sea'], authoringLocks: ['name', 'chats', 'name', 'scenario'] });
  assert.deepEqual(refinementLocks(character), ['name', 'scenario']);
  assert.deepEqual(refinementLocks({ authoringLocks: ['name', 'name', 'outside'] }), ['name']);
  // Tags are held as a list but handed out as one text joined with a comma and a space;
  // `applyRefinement` does the reverse.
  assert.equal(refinementValue(character, 'tags'), 'maps, sea');
  assert.equal(refinementValue(character, 'innerCompass.selfConcept'), 'A mapper.');
  // A character without a compass gives a blank text or an empty list, so callers needn't check
  // for the missing parts.
  assert.equal(refinementValue({}, 'innerCompass.priorities'), '');
  assert.deepEqual(refinementValue({}, 'innerCompass.facets'), []);
  // The mode follows from the current value: something there means rewrite, nothing means
  // generate. An empty tag list and a name of two spaces both count as nothing.
  assert.equal(refinementFieldMode(character, 'description'), 'rewrite');
  assert.equal(refinementFieldMode(character, 'personality'), 'generate');
  assert.equal(refinementFieldMode({ tags: [] }, 'tags'), 'generate');
  assert.equal(refinementFieldMode({ name: '  ' }, 'name'), 'generate');

  // One creator-locked conviction locks the whole list.
  const locked = deepFreeze({ ...definition(), innerCompass: { ...definition().innerCompass, facets: [{ id: 'f1', statement: 'x', tier: 'fixed_fact', creatorLocked: true }] } });
  // The lock comes from the flag on a single conviction inside the list. The field must then
  // vanish from an update, and a rewrite that names it gets an empty selection instead of an
  // error.
  assert.equal(refinementLocked(locked, 'innerCompass.facets'), true);
  assert.ok(!refinementRequestedFields(locked, 'update').includes('innerCompass.facets'));
  assert.deepEqual(refinementRequestedFields(locked, 'rewrite', 'innerCompass.facets'), []);
  assert.deepEqual(refinementRequestedFields(definition(), 'rewrite', 'innerCompass.facets'), ['innerCompass.facets']);
  // Ten fields are missing. The other five of the fifteen are populated: name, description,
  // scenario, `selfConcept` and the convictions. The comparison also fixes the order.
  assert.deepEqual(refinementRequestedFields(definition(), 'fill'), [
    'personality',
    'firstMessage',
    'exampleDialogue',
    'systemPrompt',
    'tags',
    'innerCompass.priorities',
    'innerCompass.boundaries',
    'innerCompass.changeConditions',
    'innerCompass.pressureResponse',
    'innerCompass.contradictions',
  ]);
});

test('refinement request validation', () => {
  // A valid fill request, built anew for each row. `personality` is empty in the shared
  // definition, which is what makes it a legal field to fill.
  const base = () => ({ characterId: 'char-1', mode: 'fill', instruction: '', fields: ['personality'] as string[], locks: [] as string[], definition: definition() });
  // Asks the tested module for the selection instead of listing it here, so the update rows follow
  // the field list when it changes.
  const unlocked = (locks: string[]) => refinementRequestedFields({ ...definition(), authoringLocks: locks }, 'update');
  // One field short. An update has to name every unlocked field, so this otherwise correct
  // selection must fail.
  const allButOne = unlocked(['name']).slice(1);
  const lockedFacets = { ...definition().innerCompass, facets: [{ id: 'f1', statement: 'x', tier: 'fixed_fact', creatorLocked: true }] };
  // A patch replaces whole top-level members, so rows that change something nested spread the
  // definition or compass again. Fields may come in any order but not twice, while locks may
  // repeat: the fifteen copies of `name` pass because only the length of that list is over the
  // limit at sixteen.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['fill of one missing field', {}, true],
    ['fill of several missing fields', { fields: ['tags', 'personality', 'innerCompass.boundaries'] }, true],
    ['fill naming a populated field', { fields: ['personality', 'description'] }, false],
    ['fill naming a locked missing field', { locks: ['personality'] }, false],
    ['update of every unlocked field', { mode: 'update', locks: ['name'], fields: unlocked(['name']) }, true],
    ['update in another order', { mode: 'update', locks: ['name'], fields: [...unlocked(['name'])].reverse() }, true],
    ['update of all unlocked but one', { mode: 'update', locks: ['name'], fields: allButOne }, false],
    ['update naming a locked field', { mode: 'update', locks: ['name'], fields: [...unlocked(['name']), 'name'] }, false],
    ['generate of an empty field', { mode: 'generate', fields: ['firstMessage'] }, true],
    ['generate of empty tags', { mode: 'generate', fields: ['tags'] }, true],
    ['rewrite of an empty field', { mode: 'rewrite', fields: ['firstMessage'] }, false],
    ['rewrite of a populated field', { mode: 'rewrite', fields: ['description'], instruction: 'Shorter.' }, true],
    ['generate of two fields', { mode: 'generate', fields: ['firstMessage', 'personality'] }, false],
    ['rewrite of locked convictions', { mode: 'rewrite', fields: ['innerCompass.facets'], definition: { ...definition(), innerCompass: lockedFacets } }, false],
    ['an unknown mode', { mode: 'refine' }, false],
    ['a repeated field', { fields: ['personality', 'personality'] }, false],
    ['no field', { fields: [] }, false],
    ['a field outside the list', { fields: ['chats'] }, false],
    ['a lock outside the list', { locks: ['chats'] }, false],
    ['sixteen locks', { locks: Array(16).fill('name') }, false],
    ['fifteen repeated locks', { locks: Array(15).fill('name') }, true],
    ['an empty character id', { characterId: '' }, false],
    ['a character id of 181', { characterId: 'c'.repeat(181) }, false],
    ['an instruction of 4,001', { instruction: 'i'.repeat(4_001) }, false],
    ['a definition with chats', { definition: { ...definition(), chats: [] } }, false],
    ['a definition without systemPrompt', { definition: { ...definition(), systemPrompt: undefined } }, false],
    ['tags that are not texts', { definition: { ...definition(), tags: [1] } }, false],
    ['a compass with an extra key', { definition: { ...definition(), innerCompass: { ...definition().innerCompass, mood: '' } } }, false],
    ['a compass missing a text', { definition: { ...definition(), innerCompass: { ...definition().innerCompass, boundaries: undefined } } }, false],
    ['a stored conviction without id', { definition: { ...definition(), innerCompass: { ...definition().innerCompass, facets: [{ statement: 'x', tier: 'preference' }] } } }, false],
    ['a definition over 160,000 characters', { definition: { ...definition(), description: 'd'.repeat(160_000) } }, false],
    ['a character book of any shape', { definition: { ...definition(), characterBook: { entries: [1, null, { x: true }] } } }, true],
  ];
  for (const [name, patch, expected] of cases) {
    // The trip through JSON gives the body the shape a parsed request has: members set to
    // undefined disappear, so the row without `systemPrompt` really lacks the key. Freezing comes
    // last, on the copy, and makes any change by the validator throw.
    const body = deepFreeze(JSON.parse(JSON.stringify({ ...base(), ...patch })));
    assert.equal(validRefinementInput(body), expected, name);
  }
});

test('values the model returns, and applying them', () => {
  // Here a conviction must carry an `id`, the opposite of the creation check, which refuses one. A
  // creator lock is refused in both, so a model can't set it. The length rows sit one above the
  // limit, 161 for a name and 601 for a compass text.
  const values: Array<[string, string, unknown, boolean]> = [
    ['a name', 'name', 'Mira', true],
    ['a blank name', 'name', '  ', false],
    ['a name of 161', 'name', 'n'.repeat(161), false],
    ['a compass text of 601', 'innerCompass.priorities', 'p'.repeat(601), false],
    ['convictions with ids', 'innerCompass.facets', [{ ...facet, id: 'f1' }], true],
    ['a conviction without id', 'innerCompass.facets', [facet], false],
    ['a creator-locked conviction', 'innerCompass.facets', [{ ...facet, id: 'f1', creatorLocked: true }], false],
    ['no convictions', 'innerCompass.facets', [], false],
    ['thirteen convictions', 'innerCompass.facets', Array(13).fill({ ...facet, id: 'f' }), false],
    ['a field outside the list', 'chats', 'x', false],
  ];
  for (const [name, field, value, expected] of values) assert.equal(validRefinementValue(field, value), expected, name);

  const character = deepFreeze({ id: 'c1', ...definition(), chats: ['kept'] });
  // Splitting at the commas gives four pieces, two of them empty; trimming and dropping those
  // leaves `maps` and `sea`.
  assert.deepEqual(applyRefinement(character, 'tags', ' maps ,, sea  ,').tags, ['maps', 'sea']);
  assert.equal(applyRefinement(character, 'name', 'Vale').name, 'Vale');
  // Without a compass to merge into, a complete one is built with blank texts and an empty
  // conviction list. Request validation refuses a compass that lacks a text, so a partial one
  // wouldn't do.
  const bare = applyRefinement<Record<string, unknown>>(deepFreeze({ id: 'c2' }), 'innerCompass.priorities', 'Truth.');
  assert.deepEqual(bare.innerCompass, { selfConcept: '', priorities: 'Truth.', boundaries: '', changeConditions: '', pressureResponse: '', contradictions: '', facets: [] });
  // The new compass owns its facet list, so a caller may add to it.
  (bare.innerCompass as { facets: unknown[] }).facets.push({ id: 'f9' });
  const replaced = [{ ...facet, id: 'f2' }];
  const withFacets = applyRefinement(character, 'innerCompass.facets', replaced);
  assert.deepEqual((withFacets.innerCompass as { facets: unknown }).facets, replaced);
  // Equal content but a different array: the result must not share its list with the caller's
  // value, or a later change to one would reach the other.
  assert.notEqual((withFacets.innerCompass as { facets: unknown }).facets, replaced);
  // Replacing one compass member keeps its siblings, and `chats`, which lies outside the
  // refinement fields, is carried over as well.
  assert.equal((withFacets.innerCompass as { selfConcept: string }).selfConcept, 'A mapper.');
  assert.deepEqual(withFacets.chats, ['kept']);
});

test('the context projection holds the authored definition only, copied, in a fixed order', () => {
  // Mixes private members with authored ones and puts them before and after the definition, so
  // that neither the selection nor the order can come from the character's own key order.
  const character = deepFreeze({
    chats: [{ id: 'x' }],
    persona: 'p',
    avatarPath: '/home/u/a.png',
    characterBook: { entries: [{ keys: ['k'] }] },
    ...definition(),
    creator: 'me',
  });
  const context = refinementContext(character);
  // Arrays are compared in order, so the keys must follow `CONTEXT_FIELDS`. A listed field that
  // the character lacks is left out, not added as undefined.
  assert.deepEqual(Object.keys(context), CONTEXT_FIELDS.filter((key) => key in character));
  assert.deepEqual(context.characterBook, character.characterBook);
  // The book has to be a copy; sharing it would tie the projection to the character's own nested
  // data.
  assert.notEqual(context.characterBook, character.characterBook);
  assert.ok(!('chats' in context) && !('avatarPath' in context));
  const fields: RefinementField[] = ['name'];
  // The projection must itself pass as the `definition` of a request. A key added to
  // `CONTEXT_FIELDS` therefore also has to be accepted by the validator, or a request built from
  // such a character is refused.
  assert.equal(validRefinementInput({ characterId: 'c', mode: 'rewrite', instruction: '', fields, locks: [], definition: context }), true);
});
