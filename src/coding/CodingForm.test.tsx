/*
 * Renders the coding form against a hand-built model value and checks what it shows and which
 * model functions it calls. The model is a fixture with no live state behind it, so an edit
 * doesn't change the rendered draft; instead, tests take the updater last passed to `setDraft` and
 * run it on a draft of their choice. Elements are looked up by their Russian labels, roles and
 * accessible names, so a wording change in the form breaks these tests as well. The cases run from
 * a missing catalog, through price, agent, model and ZIP, to the branch list of a repository.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { parseCatalog } from './codingCatalog';
import type { CodingDraft, RepoBranches } from './codingCatalog';
import { CodingForm } from './CodingForm';
import { makeTask, catalogReply } from '../test/coding/codingTesting';
import { makeModelValue } from '../test/coding/codingViewTesting';
import type { CodingModelValue } from './useCoding';

/**
 * Narrow no-break space, expected both between thousands and before the unit. It looks like a
 * plain space on screen but doesn't match one, so expected prices have to be built with it.
 */
const NNBSP = '\u202f';

/**
 * Overrides replace whole top-level members of the model value, so a test that changes one draft
 * field must spread a complete default draft around it.
 */
function renderForm(overrides: Partial<CodingModelValue> = {}) {
  const model = makeModelValue(overrides);
  const onStart = jest.fn();
  render(<CodingForm model={model} onStart={onStart} />);
  return { model, onStart };
}

/** What the last `setDraft` call would make of the given draft. */
function applied(model: CodingModelValue, draft: CodingDraft): CodingDraft {
  // `setDraft` receives a function from the old draft to the new one, so the recorded argument has
  // to be run to see the edit. Only the last call counts; earlier edits are not folded in.
  const calls = jest.mocked(model.setDraft).mock.calls;
  // With no calls the index is -1 and the lookup gives undefined, which the next line turns into a
  // clear failure.
  const change = calls[calls.length - 1]?.[0];
  if (!change) throw new Error('setDraft was not called');
  return change(draft);
}

/**
 * Names count from 1, so `branchList(45)` runs from feature/1 to feature/45. The default branch
 * stays feature/1 even for a count of 0, when the list doesn't contain it.
 */
const branchList = (count: number): RepoBranches => ({
  url: 'https://github.com/quenor/demo',
  branches: Array.from({ length: count }, (_, index) => ({
    name: `feature/${String(index + 1)}`,
    sha: 'a'.repeat(40),
  })),
  defaultBranch: 'feature/1',
  defaultBranchIsHead: true,
});

describe('CodingForm before the catalog arrives', () => {
  it('has no model, no price, the default limits, and a disabled start', () => {
    const { model } = renderForm({
      catalog: null,
      invalid: 'Сначала обновите доступность и стоимость.',
      draft: { ...makeModelValue().draft, source: 'zip', model: '' },
    });
    expect(
      screen.getByText('Нет доступных моделей. Обновите доступность или выберите другого агента.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Стоимость уточняется')).toBeOnTheScreen();
    // With no catalog to supply limits, the form falls back to 50 MB and 8000 characters. The
    // pattern is anchored at the start only, because more text follows the limit.
    expect(screen.getByText(/^До 50 МБ\./)).toBeOnTheScreen();
    expect(screen.getByText('0 / 8000')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Проверить и подтвердить запуск' })).toBeDisabled();
    expect(screen.getByText('Сначала обновите доступность и стоимость.')).toBeOnTheScreen();
    // Rendering without a catalog must not rewrite the draft, for example by filling in the empty
    // model.
    expect(model.setDraft).not.toHaveBeenCalled();
  });

  it('warns that the repository import is off and disables the branch load', () => {
    renderForm({ catalog: null, draft: { ...makeModelValue().draft, source: 'repo' } });
    expect(screen.getByText('Импорт репозитория сейчас недоступен на сервере. Выберите ZIP.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Загрузить ветки' })).toBeDisabled();
  });
});

describe('CodingForm with a catalog', () => {
  it('shows the price through formatTokens and starts when allowed', () => {
    const catalog = parseCatalog(catalogReply({ pricing: { codex: 1500, 'claude-code': 600 } }));
    const { onStart } = renderForm({ catalog });
    // The draft's agent is codex, so its 1500 is shown and not the 600 of claude-code.
    expect(screen.getByText(`1${NNBSP}500${NNBSP}тк`)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить и подтвердить запуск' }));
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('writes each change of the prompt as typed', () => {
    const { model } = renderForm();
    fireEvent.changeText(screen.getByLabelText('Описание задачи кодинга'), '  привет  ');
    // The surrounding spaces must survive: trimming on each keystroke would make it impossible to
    // type a space between words.
    expect(applied(model, model.draft).prompt).toBe('  привет  ');
  });

  it('names an unavailable provider with its reason, expanded or not', () => {
    const catalog = parseCatalog(
      catalogReply({
        providers: [
          ...((catalogReply().providers as unknown[]).slice(0, 1) as object[]),
          { id: 'claude-code', available: false, models: [], reasonRu: null },
        ],
      }),
    );
    renderForm({ catalog });
    // The provider's `reasonRu` is null, so the form supplies its own general reason.
    expect(screen.getByText('Claude Agent: временно недоступен')).toBeOnTheScreen();
  });

  it('expands the settings while locked, with the chips inside disabled', () => {
    renderForm({ locked: true });
    const row = screen.getByRole('button', { name: 'Настроить агента, модель и обдумывание' });
    // The lock blocks changes, not viewing: the row still opens and its name switches to the
    // collapsing action.
    fireEvent.press(row);
    expect(screen.getByRole('button', { name: 'Свернуть агента, модель и обдумывание' })).toBeExpanded();
    const agents = screen.getByLabelText('Агент');
    for (const chip of within(agents).getAllByRole('radio')) expect(chip).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Модель: GPT-5 Codex' })).toBeDisabled();
  });

  it('switches the agent through the catalog, choosing its default model', () => {
    const { model } = renderForm();
    fireEvent.press(screen.getByRole('button', { name: 'Настроить агента, модель и обдумывание' }));
    fireEvent.press(within(screen.getByLabelText('Агент')).getByRole('radio', { name: /Claude Agent/ }));
    // The rendered draft holds a codex model, which the other agent doesn't offer, so provider and
    // model must change in one update.
    expect(applied(model, model.draft)).toMatchObject({ provider: 'claude-code', model: 'claude-sonnet' });
  });

  it('picks a model in the sheet titled for the provider; an effort it lacks becomes its default', () => {
    const draft = {
      ...makeModelValue().draft,
      provider: 'claude-code' as const,
      model: 'claude-sonnet',
      effort: 'low' as const,
    };
    // Installed before rendering so that the timers of the sheet's animation are fake ones that
    // the test can run to the end.
    jest.useFakeTimers();
    try {
      const { model } = renderForm({ draft });
      fireEvent.press(screen.getByRole('button', { name: 'Настроить агента, модель и обдумывание' }));
      fireEvent.press(screen.getByRole('button', { name: 'Модель: Sonnet' }));
      expect(screen.getByText('Модель Claude Code')).toBeOnTheScreen();
      expect(screen.getByRole('radio', { name: 'Sonnet, выбрана, по умолчанию' })).toBeChecked();
      fireEvent.press(screen.getByRole('radio', { name: 'Opus' }));
      // Opus doesn't offer the draft's low effort, so the same update moves it to high.
      expect(applied(model, draft)).toMatchObject({ model: 'claude-opus', effort: 'high' });
      // The sheet animates out once chosen.
      act(() => jest.runAllTimers());
      expect(screen.queryByText('Модель Claude Code')).toBeNull();
    } finally {
      // Runs even when an expectation above fails; otherwise the fake timers would leak into later
      // tests.
      jest.useRealTimers();
    }
  });

  it('shows the chosen ZIP with its size in megabytes and the limit rounded down', () => {
    const catalog = parseCatalog(
      catalogReply({ limits: { maxZipBytes: 10_000_000, maxPromptChars: 8000, maxTaskDurationMs: 1 } }),
    );
    renderForm({
      catalog,
      draft: {
        ...makeModelValue().draft,
        source: 'zip',
        zip: { uri: 'file:///cache/site.zip', name: 'site.zip', size: 1_572_864, mime: 'application/zip' },
      },
    });
    // 1,572,864 / 1,048,576 is exactly 1.5, shown with two decimals.
    expect(screen.getByText('site.zip · 1.50 МБ')).toBeOnTheScreen();
    // 10,000,000 / 1,048,576 is about 9.54. Rounding up to 10 would promise more than the limit
    // accepts.
    expect(screen.getByText(/^До 9 МБ\./)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Выбрать другой ZIP' })).toBeOnTheScreen();
  });

  it('shows no source chip active for a continuation, and its notice', () => {
    renderForm({
      draft: {
        ...makeModelValue().draft,
        source: 'parent',
        parent: makeTask({ status: 'completed', prompt: 'Первая' }),
      },
    });
    // A continuation's source is `parent`, which has no chip of its own, so none of the radios may
    // be checked.
    for (const chip of within(screen.getByLabelText('Исходные файлы')).getAllByRole('radio')) {
      expect(chip).not.toBeChecked();
    }
    expect(screen.getByText('Из результата предыдущей задачи')).toBeOnTheScreen();
    expect(
      screen.getByText('Первая\n\nЭто отдельный запуск с новой стоимостью, а не продолжение прежней сессии агента.'),
    ).toBeOnTheScreen();
  });
});

describe('CodingForm: the repository source', () => {
  const repoDraft = (branch = 'feature/1') => ({
    ...makeModelValue().draft,
    source: 'repo' as const,
    repoUrl: 'https://github.com/quenor/demo',
    repoBranch: branch,
  });

  it('shows 20 branches at a time', () => {
    renderForm({ draft: repoDraft(), branches: branchList(45) });
    // A function rather than a stored element, so each expectation queries the tree as it stands
    // after the latest press.
    const group = () => screen.getByLabelText('Ветка');
    expect(within(group()).getAllByRole('radio')).toHaveLength(20);
    fireEvent.press(screen.getByRole('button', { name: 'Ещё ветки' }));
    expect(within(group()).getAllByRole('radio')).toHaveLength(40);
    fireEvent.press(screen.getByRole('button', { name: 'Ещё ветки' }));
    // The third page holds only the remaining 5 of 45, after which the button disappears.
    expect(within(group()).getAllByRole('radio')).toHaveLength(45);
    expect(screen.queryByRole('button', { name: 'Ещё ветки' })).toBeNull();
    expect(screen.getByText('Выбрана: feature/1. Основная ветка: feature/1.')).toBeOnTheScreen();
  });

  it('filters branches and keeps naming the chosen one when nothing matches', () => {
    renderForm({ draft: repoDraft(), branches: branchList(45) });
    fireEvent.changeText(screen.getByLabelText('Найти ветку'), 'нет такой');
    // `queryAllByRole` returns an empty list, where `getAllByRole` would throw on no match.
    expect(within(screen.getByLabelText('Ветка')).queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByText('Выбрана: feature/1. Основная ветка: feature/1.')).toBeOnTheScreen();
  });

  it('clears the branch when the address changes, and warns about an unconfirmed default branch', () => {
    const { model } = renderForm({
      draft: repoDraft(''),
      branches: { ...branchList(2), defaultBranchIsHead: false },
    });
    expect(screen.getByText('Выбрана: —. Сервер не подтвердил основную ветку — проверьте выбор.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Ссылка на публичный репозиторий'), 'https://gitlab.com/a/b');
    // The updater runs on a draft that still has feature/1 chosen, unlike the rendered one, so the
    // empty branch proves that the edit cleared it.
    expect(applied(model, repoDraft())).toMatchObject({ repoUrl: 'https://gitlab.com/a/b', repoBranch: '' });
    fireEvent.press(screen.getByRole('button', { name: 'Загрузить ветки' }));
    expect(model.loadBranches).toHaveBeenCalledTimes(1);
  });

  it('lower-cases names and filter the same way', () => {
    const sha = 'a'.repeat(40);
    renderForm({
      draft: repoDraft('Main'),
      branches: {
        ...branchList(0),
        branches: [
          { name: 'Main', sha },
          { name: 'DEV', sha },
        ],
      },
    });
    const group = () => within(screen.getByLabelText('Ветка'));
    expect(group().getAllByRole('radio')).toHaveLength(2);
    // Matches only if both sides are lower-cased: "ma" is in "main" but not in "dev". The chip
    // keeps the original spelling, since branch names are case-sensitive in Git.
    fireEvent.changeText(screen.getByLabelText('Найти ветку'), 'MA');
    expect(group().getAllByRole('radio')).toHaveLength(1);
    expect(group().getByText('Main')).toBeOnTheScreen();
  });
});
