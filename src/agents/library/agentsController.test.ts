/*
 * Checks the screen title and the unsaved-edits flag together for the library, the card and the
 * editor, as both follow from the same pair of opened agent and draft.
 */
import { makeAgent } from '../../test/agentFixtures';
import { draftFromAgent } from '../conversation';
import { agentsTitle, draftIsDirty } from './agentsController';

const agent = makeAgent({ name: 'Помощник', tools: {} });

describe('agents screen selectors', () => {
  // A new agent is dirty even when untouched, while an existing one needs a real difference, be it
  // in a field or in the tools map.
  it.each([
    ['the library', null, null, 'ИИ-агенты', false],
    ['an opened card', agent, null, 'Помощник', false],
    ['a new agent, untouched', null, draftFromAgent(null), 'Новый агент', true],
    ['an agent opened for editing', agent, draftFromAgent(agent), 'Настройки агента', false],
    ['an agent with an edit', agent, { ...draftFromAgent(agent), name: 'Другой' }, 'Настройки агента', true],
    ['a tool switched on', agent, { ...draftFromAgent(agent), tools: { web_search: true } }, 'Настройки агента', true],
  ])('%s', (_, opened, draft, title, dirty) => {
    expect(agentsTitle({ opened, draft })).toBe(title);
    expect(draftIsDirty({ opened, draft })).toBe(dirty);
  });
});
