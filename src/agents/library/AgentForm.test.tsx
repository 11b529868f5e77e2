/*
 * Drives the agent form through its accessible roles and labels and judges it by the drafts it
 * hands out. `mountForm` plays the screen's part: it feeds each new draft back as a prop and
 * records it, so a test can check both what is shown and what would be saved. The cases cover the
 * defaults of a new agent, pinned models that cannot be used, the visibility rules for blocked
 * agents and accounts without a team, the length limits, and edits that must leave other values
 * alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { MODELS_BY_CAT } from '../../catalog';
import { makeAgent } from '../../test/agentFixtures';
import { draftFromAgent } from '../conversation';
import type { AgentDraft } from '../conversation';
import { AgentForm } from './AgentForm';

/**
 * Written out again instead of imported, so a change to the form's wording has to be made here
 * too.
 */
const MODEL_NOTICE = 'Выберите доступную текстовую модель перед сохранением.';

/** The form as the screen holds it: every change replaces the draft it renders. */
function mountForm(start: AgentDraft, blocked = false, inTeam: boolean | null = null) {
  // Returned to the test as a live array: drafts pressed into being after mounting still appear in
  // it, in order. An empty array therefore proves that a press was ignored.
  const changes: AgentDraft[] = [];
  function Holder() {
    const [draft, setDraft] = useState(start);
    return (
      <AgentForm
        draft={draft}
        disabled={false}
        blocked={blocked}
        inTeam={inTeam}
        onChange={(next) => {
          changes.push(next);
          setDraft(next);
        }}
      />
    );
  }
  // The form keeps no draft of its own, so without a holder that renders the changed draft the
  // later checks would still see the starting one.
  render(<Holder />);
  return changes;
}

/**
 * `getByRole` throws when the control is missing, so a check through this helper also proves that
 * the control is on screen.
 */
const state = (role: 'radio' | 'switch', name: string) => screen.getByRole(role, { name }).props.accessibilityState;
/**
 * Emoji, colours, description and greeting are not rendered until this button is pressed, so it
 * must come before any query for them.
 */
const openAppearance = () => fireEvent.press(screen.getByRole('button', { name: 'Оформление и приветствие' }));

describe('AgentForm', () => {
  it('renders a new agent with no pinned model, every tool off, private, the robot and the first colour', () => {
    mountForm(draftFromAgent(null));
    expect(screen.getByLabelText('Имя агента').props.value).toBe('');
    screen.getByRole('button', { name: 'Выбирать перед запуском' });
    expect(screen.queryByRole('button', { name: 'Не закреплять модель' })).toBeNull();
    for (const tool of ['Поиск в интернете', 'Чтение веб-страниц', 'Генерация изображений', 'Озвучка']) {
      expect(state('switch', tool)?.checked).toBe(false);
    }
    expect(state('radio', 'Только я')?.checked).toBe(true);
    openAppearance();
    expect(state('radio', 'Значок \u{1F916}')?.checked).toBe(true);
    expect(state('radio', 'Цвет #FF6B35')?.checked).toBe(true);
    expect(state('radio', 'Цвет #8AB4F8')?.checked).toBe(false);
  });

  // Looked up in the real catalog rather than named, so the case follows the catalog. If no such
  // text model exists, the title falls back to the very value that the first expectation of the
  // test rejects, and the case fails instead of checking nothing.
  const unavailable = MODELS_BY_CAT('text').find((model) => model.unavailable === true);

  it.each([
    { name: 'a model the catalog lacks', model: 'gone-model', title: 'Недоступная модель' },
    { name: 'a text model that is unavailable', model: unavailable?.id ?? '', title: unavailable?.name ?? '' },
  ])('names $name with the error notice, and unpinning clears both', ({ model, title }) => {
    expect(title).not.toBe('');
    const changes = mountForm({ ...draftFromAgent(null), model });
    screen.getByRole('button', { name: title });
    screen.getByText(MODEL_NOTICE);
    fireEvent.press(screen.getByRole('button', { name: 'Не закреплять модель' }));
    expect(changes.at(-1)?.model).toBeNull();
    screen.getByRole('button', { name: 'Выбирать перед запуском' });
    expect(screen.queryByText(MODEL_NOTICE)).toBeNull();
  });

  it('shows a colour stored in lower case as chosen, and pressing it stores the palette form', () => {
    const saved = draftFromAgent(makeAgent({ avatarColor: '#ff6b35' }));
    const changes = mountForm(saved);
    openAppearance();
    expect(state('radio', 'Цвет #FF6B35')?.checked).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Цвет #FF6B35' }));
    // Comparing the complete list shows that the press made exactly one draft and that nothing but
    // the spelling of the colour differs from the saved one.
    expect(changes).toEqual([{ ...saved, avatarColor: '#FF6B35' }]);
  });

  it('keeps a blocked agent’s team visibility shown but lets only «Только я» be chosen', () => {
    const changes = mountForm(draftFromAgent(makeAgent({ visibility: 'team' })), true);
    // Checked and disabled together: the stored choice stays visible although it could not be made
    // again now.
    expect(state('radio', 'Команда')).toEqual(expect.objectContaining({ checked: true, disabled: true }));
    expect(state('radio', 'Только я')).toEqual(expect.objectContaining({ checked: false, disabled: false }));
    fireEvent.press(screen.getByRole('radio', { name: 'Все пользователи' }));
    expect(changes).toEqual([]);
    fireEvent.press(screen.getByRole('radio', { name: 'Только я' }));
    expect(changes.map((draft) => draft.visibility)).toEqual(['private']);
  });

  const NO_TEAM = '«Команда» доступна участникам команды. Вступить в команду или создать её можно в профиле.';

  // Unknown membership (null) has to behave like membership; only a definite false closes the
  // team.
  it.each([
    { account: 'in a team', inTeam: true, open: true },
    { account: 'not yet known to be in one', inTeam: null, open: true },
  ])('lets an account $account share the agent with its team', ({ inTeam, open }) => {
    const changes = mountForm(draftFromAgent(null), false, inTeam);
    expect(state('radio', 'Команда')?.disabled).toBe(!open);
    fireEvent.press(screen.getByRole('radio', { name: 'Команда' }));
    expect(changes.map((draft) => draft.visibility)).toEqual(['team']);
    expect(screen.queryByText(NO_TEAM)).toBeNull();
  });

  it('keeps «Команда» from an account in no team, says why, and leaves the other choices open', () => {
    const changes = mountForm(draftFromAgent(null), false, false);
    expect(state('radio', 'Команда')?.disabled).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Команда' }));
    expect(changes).toEqual([]);
    screen.getByText(NO_TEAM);
    fireEvent.press(screen.getByRole('radio', { name: 'Все пользователи' }));
    expect(changes.map((draft) => draft.visibility)).toEqual(['public']);
  });

  it('shows a team agent of an account that left its team as shared with the team, and lets it be made private', () => {
    const changes = mountForm(draftFromAgent(makeAgent({ visibility: 'team' })), false, false);
    expect(state('radio', 'Команда')).toEqual(expect.objectContaining({ checked: true, disabled: true }));
    fireEvent.press(screen.getByRole('radio', { name: 'Только я' }));
    expect(changes.map((draft) => draft.visibility)).toEqual(['private']);
  });

  // The name has a limit but no counter, hence the separate flag. The three letters typed below
  // make the counter read `3 / 300` for the description.
  it.each([
    { label: 'Имя агента', limit: 60, counter: false },
    { label: 'Инструкции агента', limit: 12000, counter: true },
    { label: 'Описание агента', limit: 300, counter: true },
    { label: 'Приветствие агента', limit: 1000, counter: true },
  ])('stops «$label» at $limit characters', ({ label, limit, counter }) => {
    mountForm(draftFromAgent(null));
    // The last two fields sit in the collapsed part; opening it for the first two as well does no
    // harm.
    openAppearance();
    const field = screen.getByLabelText(label);
    expect(field.props.maxLength).toBe(limit);
    fireEvent.changeText(field, 'абв');
    if (counter) screen.getByText(`3 / ${String(limit)}`);
  });

  it('switches one tool and keeps the others as they were', () => {
    const changes = mountForm(draftFromAgent(makeAgent({ tools: { webSearch: true } })));
    fireEvent(screen.getByRole('switch', { name: 'Озвучка' }), 'valueChange', true);
    expect(changes.at(-1)?.tools).toEqual({ webSearch: true, tts: true });
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared too: tools
    // that were not touched must not be added to the draft.
    expect(Object.keys(changes.at(-1)?.tools ?? {})).toEqual(['webSearch', 'tts']);
  });
});
