/*
 * Renders the model picker with React Native Testing Library and checks what a user or a screen
 * reader meets: texts, accessibility labels, selected tabs and the callbacks that reach the owner.
 * Small helpers build the props, find rows and tabs by accessible name and capture press handlers,
 * so a test can play a tap that arrives after a later render. The mocked callbacks write to one
 * shared log, which is how the order of choosing and closing is checked. Counts and model names
 * are those of the real catalog on a fixed fake date, so a change to the catalog rows can move the
 * expected values here.
 */
import { AccessibilityInfo, FlatList } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { darkColors as c } from '../test/uiTesting';
import type { Model } from './model';
import { getModel } from './model';
import { WHILE_ALL_SERVED } from '../test/catalogRows';
import { ModelPicker } from './ModelPicker';
import type { ModelPickerProps } from './ModelPicker';
import { ModelPickerRow } from './ModelPickerRow';
import { audioOperation } from './studioOptions';

/**
 * A narrow no-break space separates a price from its unit. Written as an escape because it looks
 * like an ordinary space in an editor, and a plain space in an expected label would fail the exact
 * comparison.
 */
const NNBSP = '\u202F';
/**
 * The accessible name of the automatic choice. It is a radio just like the model rows, so helpers
 * that collect radios have to leave it out by this name.
 */
const AUTOMATIC = 'Автовыбор модели';

/**
 * One list for all callbacks, so a single comparison checks both which ones ran and in what order,
 * which separate mocks would not show directly.
 */
let log: string[] = [];

beforeEach(() => {
  // The list renders further cells on timers; a test sees the first window only. The clock stands on a
  // day when every row was still served.
  jest.useFakeTimers({ now: WHILE_ALL_SERVED });
  // The mocks read this variable when they are called, so assigning a fresh array is enough for
  // them to write to the new one.
  log = [];
});

// Giving the real clock back also drops any date a test has set with setSystemTime.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Props of an open text picker. The overrides are spread last, so a test can replace any default,
 * callbacks included; automatic choice is absent unless a test passes it.
 */
function owner(overrides: Partial<ModelPickerProps> = {}): ModelPickerProps {
  return {
    visible: true,
    category: 'text',
    selectedId: 'gpt-5-6-terra',
    onSelect: jest.fn((model: Model) => {
      log.push(`select ${model.id}`);
    }),
    onClose: jest.fn(() => {
      log.push('close');
    }),
    ...overrides,
  };
}

/**
 * The enabled flag is fixed for the life of the object: pressing the choice only logs, and a test
 * that wants it switched on has to render again with another object.
 */
function automaticChoice(enabled: boolean) {
  return {
    enabled,
    onSelect: jest.fn(() => {
      log.push('automatic');
    }),
  };
}

/**
 * Anchors the name at the start and demands the comma that follows it in a label. "Claude Fable 5"
 * becomes /^Claude Fable 5, / and so does not match the row of "Claude Fable 5.1". Escaping keeps
 * the dot in "GPT-5.6" from standing for any character.
 */
function escapeRegExp(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);
}

/**
 * getByRole throws on no match and on several, so each use also proves that the model is on screen
 * exactly once.
 */
function row(name: string): ReactTestInstance {
  return screen.getByRole('radio', { name: escapeRegExp(name) });
}

/** One row of the list, on its own, for `model`. */
function renderRow(model: Model, automaticOffered: boolean): ReactTestInstance {
  // The render values are fixed and onChoose is never looked at, because the tests that use this
  // helper read only the label and the hint and do not press the row.
  const view = render(
    <ModelPickerRow
      model={model}
      selected={false}
      automaticOffered={automaticOffered}
      render={{ visible: true, session: 0, ownerFence: 0, listFence: 0 }}
      onChoose={jest.fn()}
    />,
  );
  // getAllByRole already throws when there is no radio; the check after it narrows the type where
  // an indexed element may be undefined.
  const [found] = view.getAllByRole('radio');
  if (!found) throw new Error('no row');
  return found;
}

/**
 * Test instance props are untyped. A missing label becomes an empty string, so in rowNames such a
 * row shows up as an empty name instead of dropping out unnoticed.
 */
function labelOf(element: ReactTestInstance): string {
  const label: unknown = element.props.accessibilityLabel;
  return typeof label === 'string' ? label : '';
}

/** The model rows as a screen reader meets them, by name, in order. */
function rowNames(): string[] {
  // queryAllByRole gives an empty array instead of throwing, so tests can expect no rows at all.
  // The name is the part before the first comma and space: "GPT-6 Astra, OpenAI, Новинка, …" gives
  // "GPT-6 Astra". Only rendered cells are seen, not the whole list.
  return screen
    .queryAllByRole('radio')
    .map(labelOf)
    .filter((label) => label !== AUTOMATIC)
    .map((label) => label.split(', ')[0] ?? '');
}

/**
 * Looked up afresh on each call, so the props that are read belong to the latest render.
 */
function searchField(): ReactTestInstance {
  return screen.getByLabelText('Поиск модели');
}

/**
 * Replaces the whole text of the field; a second call does not append to the first.
 */
function type(text: string) {
  fireEvent.changeText(searchField(), text);
}

function tab(name: RegExp | string): ReactTestInstance {
  return screen.getByRole('tab', { name });
}

/** The press handler a row was rendered with, to play a tap that arrives later. */
function renderedTap(element: ReactTestInstance): () => void {
  // The element found by role need not be the one that holds onPress, so the search climbs to the
  // nearest ancestor with a handler.
  let node: ReactTestInstance | null = element;
  while (node && typeof node.props.onPress !== 'function') node = node.parent;
  if (!node) throw new Error('no press handler');
  // The handler is taken now, with the values of this render closed over. A later render does not
  // change it, which is what makes the tap stale.
  const handler = node.props.onPress as () => void;
  return () => {
    // act applies the state updates of the tap before the test goes on, unless the call is nested
    // in an outer act, which then applies them at its own end.
    act(() => handler());
  };
}

describe('ModelPicker in the chat', () => {
  it('opens on the quick view with automatic choice, the manual model and four suggestions', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);

    expect(screen.getByRole('header', { name: 'Модели' })).toBeOnTheScreen();
    expect(searchField()).toHaveProp('placeholder', 'Найти модель, например GPT 6');
    // Either false or a missing prop will do; what matters is that opening the sheet does not ask
    // for focus in the search field.
    expect(searchField().props.autoFocus).toBeFalsy();
    expect(screen.getByLabelText('Показать модели')).toHaveProp('accessibilityRole', 'tablist');
    expect(tab('Быстрый выбор')).toBeSelected();
    // The number is the count of listed text models on the fixed date. It is part of the tab's
    // accessible name, so tests find the tab by it.
    expect(tab('Все модели (68)')).not.toBeSelected();
    expect(tab('Быстрый выбор')).toHaveStyle({
      backgroundColor: c.bgOverlay,
      borderBottomWidth: 2,
      borderBottomColor: c.accent,
      minHeight: 48,
    });
    expect(within(tab('Быстрый выбор')).getByText('Быстрый выбор')).toHaveStyle({ color: c.text });
    expect(within(tab('Все модели (68)')).getByText('Все модели (68)')).toHaveStyle({ color: c.textSecondary });
    expect(tab('Все модели (68)')).not.toHaveStyle({ backgroundColor: c.bgOverlay });
    expect(screen.getByLabelText('Модель для ответа')).toHaveProp('accessibilityRole', 'radiogroup');

    const automatic = screen.getByRole('radio', { name: AUTOMATIC });
    expect(automatic).not.toBeChecked();
    expect(within(automatic).getByText('○')).toHaveStyle({ color: c.textMuted });
    expect(within(automatic).getByText('Под вопрос и вложения')).toBeOnTheScreen();
    // The line naming the current model belongs to automatic choice that is on; here it is off.
    expect(within(automatic).queryByText(/^Сейчас: /)).toBeNull();

    expect(screen.getByText('Выбрана вручную')).toBeOnTheScreen();
    // The current model comes first, then four suggestions. GPT-5.6 Terra is itself a usual
    // suggestion, as the tests without a selected model show; since it already stands on top it is
    // not repeated, and GPT-5.6 Sol fills the fourth place.
    expect(rowNames()).toEqual(['GPT-5.6 Terra', 'GPT-6 Astra', 'Claude Sonnet 5', 'Gemini 3.8 Flash', 'GPT-5.6 Sol']);
    expect(row('GPT-5.6 Terra')).toBeChecked();
    expect(row('GPT-6 Astra')).not.toBeChecked();
    expect(screen.getByText('Попробуйте для своей задачи')).toBeOnTheScreen();
    expect(
      screen.getByText('Здесь базовая оценка. Стоимость с вашими настройками — у кнопки отправки.'),
    ).toBeOnTheScreen();
    // The company filter belongs to the whole list, so the quick view must not show it.
    expect(screen.queryByRole('button', { name: /^Компания/ })).toBeNull();
  });

  it('shows and speaks each row: name, marks, purpose, company and base price', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);

    const terra = row('GPT-5.6 Terra');
    // The spoken label runs name, company, mark, price. The price is spoken without the "~" that
    // the visible text carries.
    expect(terra).toHaveProp('accessibilityLabel', `GPT-5.6 Terra, OpenAI, выбрана, 5${NNBSP}тк`);
    expect(terra).toHaveProp(
      'accessibilityHint',
      `${getModel('gpt-5-6-terra').descRu} Использовать эту модель, без автовыбора.`,
    );
    expect(terra).toBeSelected();
    expect(terra).toHaveStyle({
      backgroundColor: c.bgCard,
      borderColor: c.accentBorder,
      borderWidth: 1,
      borderRadius: 16,
    });
    expect(within(terra).getByText('✓')).toHaveStyle({ color: c.accent, fontSize: 18 });
    expect(within(terra).getByText('Повседневные вопросы')).toBeOnTheScreen();
    expect(within(terra).getByText(`~5${NNBSP}тк`)).toHaveStyle({ color: c.accentSoft });
    // This row has no such mark, which shows that the one on the next row comes from the model and
    // is not drawn on every row.
    expect(within(terra).queryByText('Новинка')).toBeNull();

    const astra = row('GPT-6 Astra');
    // The mark for a new model is also spoken between company and price, and there is no word for
    // "selected" because this row is not the current one.
    expect(astra).toHaveProp('accessibilityLabel', `GPT-6 Astra, OpenAI, Новинка, 40${NNBSP}тк`);
    expect(within(astra).getByText('Новинка')).toHaveStyle({ color: c.accentSoft, fontSize: 12 });
    expect(within(astra).getByText('GPT-6 · сложные задачи')).toBeOnTheScreen();
    expect(within(astra).queryByText('✓')).toBeNull();
    expect(within(astra).queryByText('New')).toBeNull();
    expect(astra).not.toHaveStyle({ borderColor: c.accentBorder });
  });

  // The same selectedId has another meaning here: it is the model automatic choice uses now, so it
  // is named in the automatic row, and its own row stays unmarked.
  it('with automatic choice on marks no model and names the current one', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(true) })} />);

    const automatic = screen.getByRole('radio', { name: AUTOMATIC });
    expect(automatic).toBeChecked();
    expect(automatic).toHaveProp(
      'accessibilityHint',
      'Подбирает модель под вопрос и вложения. Её имя и стоимость видны до отправки.',
    );
    expect(automatic).toHaveStyle({ borderWidth: 1, borderColor: c.accentBorder, backgroundColor: c.bgCard });
    expect(within(automatic).getByText('✓')).toHaveStyle({ color: c.accent });
    expect(within(automatic).getByText('Сейчас: GPT-5.6 Terra')).toBeOnTheScreen();

    expect(screen.getByText('Или использовать только эту модель')).toBeOnTheScreen();
    // Compared with automatic choice off, the label has lost the word "выбрана", so a screen
    // reader hears only one choice as taken.
    expect(row('GPT-5.6 Terra')).toHaveProp('accessibilityLabel', `GPT-5.6 Terra, OpenAI, 5${NNBSP}тк`);
    expect(row('GPT-5.6 Terra')).not.toBeChecked();
    // The automatic radio carries its own tick and hint, so it is left out before the model rows
    // are checked.
    const modelRows = screen.getAllByRole('radio').filter((element) => labelOf(element) !== AUTOMATIC);
    for (const element of modelRows) {
      expect(within(element).queryByText('✓')).toBeNull();
      // The character before the full stop must not be another one, so a description that already
      // ends in a stop must not lead to two in a row.
      expect(String(element.props.accessibilityHint)).toMatch(/[^.]\. Использовать эту модель, без автовыбора\.$/);
    }
  });

  // The id is kept by the owner but is not found among the listed models, so the automatic row
  // falls back to a general text and no current row is shown. GPT-5.6 Terra then takes its usual
  // second place among the suggestions.
  it('says the model appears in the chat when the selected one is not listed', () => {
    render(<ModelPicker {...owner({ selectedId: 'deepseek-v4-pro', automatic: automaticChoice(true) })} />);
    expect(screen.getByText('Сейчас: модель появится в чате')).toBeOnTheScreen();
    expect(screen.queryByText('Или использовать только эту модель')).toBeNull();
    expect(rowNames()).toEqual(['GPT-6 Astra', 'GPT-5.6 Terra', 'Claude Sonnet 5', 'Gemini 3.8 Flash']);
  });

  // With no current model the four suggestions stand in their own order. This is the base list
  // that the other quick view tests differ from.
  it.each([
    ['an empty id', ''],
    ['no id', null],
  ])('with %s shows no current model and marks no row', (_, selectedId) => {
    render(<ModelPicker {...owner({ selectedId })} />);
    expect(screen.queryByText('Сейчас выбрана')).toBeNull();
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
    expect(rowNames()).toEqual(['GPT-6 Astra', 'GPT-5.6 Terra', 'Claude Sonnet 5', 'Gemini 3.8 Flash']);
  });
});

describe('ModelPicker without automatic choice', () => {
  it('heads the current model "Сейчас выбрана" and hints that a row returns to the task', () => {
    render(<ModelPicker {...owner({ selectedId: 'o3' })} />);
    expect(screen.queryByRole('radio', { name: AUTOMATIC })).toBeNull();
    expect(screen.getByText('Сейчас выбрана')).toBeOnTheScreen();
    // o3 is not one of the suggestions, so nothing has to be replaced: one current model and the
    // four usual ones make five rows.
    expect(rowNames()).toEqual(['o3', 'GPT-6 Astra', 'GPT-5.6 Terra', 'Claude Sonnet 5', 'Gemini 3.8 Flash']);
    expect(row('GPT-6 Astra').props.accessibilityHint).toMatch(/[^.]\. Выбирает модель и возвращает к вашей задаче\.$/);
  });

  // The prop is passed and even enabled, so its absence on screen comes from the category. The
  // placeholder and the group label also change outside text.
  it.each(['image', 'video', 'audio'] as const)('ignores automatic choice for %s models', (category) => {
    render(<ModelPicker {...owner({ category, selectedId: '', automatic: automaticChoice(true) })} />);
    expect(screen.queryByRole('radio', { name: AUTOMATIC })).toBeNull();
    expect(searchField()).toHaveProp('placeholder', 'Название модели или задача');
    expect(screen.getByLabelText('Доступные модели')).toHaveProp('accessibilityRole', 'radiogroup');
    // Four unchecked radios are the four suggestions; a current model would add a fifth.
    expect(screen.getAllByRole('radio', { checked: false }).length).toBe(4);
  });
});

describe('ModelPicker search', () => {
  // The search starts from the quick view yet covers the whole list, so the other tab is shown as
  // selected although nobody pressed it.
  it('shows the matching models of the whole list and announces their count', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);

    type('GPT 6');
    expect(rowNames()).toEqual(['GPT-6 Astra']);
    expect(tab('Все модели (68)')).toBeSelected();
    expect(tab('Быстрый выбор')).not.toBeSelected();
    expect(screen.getByText('Найдено: 1')).toHaveProp('accessibilityLiveRegion', 'polite');
    // With queue set, the announcement waits for speech in progress, such as the echo of typed
    // characters, instead of cutting it off.
    expect(announce).toHaveBeenLastCalledWith('Найдено: 1', { queue: true });
    expect(screen.queryByRole('radio', { name: AUTOMATIC })).toBeNull();
    expect(screen.queryByText('Выбрана вручную')).toBeNull();

    // A trailing space does not change what is searched for, so nothing is announced again. The
    // total of one call also shows that opening the sheet announced nothing.
    type('GPT 6 ');
    expect(announce).toHaveBeenCalledTimes(1);
    // Another query with another result is announced: one call for "GPT 6", none for the added
    // space, one for this, two in total.
    type('gpt-5.4');
    expect(screen.getByText('Найдено: 3')).toBeOnTheScreen();
    expect(announce).toHaveBeenLastCalledWith('Найдено: 3', { queue: true });
    expect(announce).toHaveBeenCalledTimes(2);
    announce.mockRestore();
  });

  it('keeps the selected model among the results in its place, marked', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);
    // The query is in Cyrillic and still finds the Latin names. Unlike in the quick view, the
    // current model is not lifted to the top: it stays second, between Sol and Luna.
    type('ГПТ-5.6');
    expect(rowNames()).toEqual(['GPT-5.6 Sol', 'GPT-5.6 Terra', 'GPT-5.6 Luna']);
    expect(within(row('GPT-5.6 Terra')).getByText('✓')).toBeOnTheScreen();
    expect(screen.queryByText('Выбрана вручную')).toBeNull();
  });

  it('marks nothing among the results while automatic choice is on', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(true) })} />);
    type('ГПТ-5.6');
    expect(rowNames()).toEqual(['GPT-5.6 Sol', 'GPT-5.6 Terra', 'GPT-5.6 Luna']);
    // The whole screen can be checked for a tick, since the automatic row, which would carry one,
    // is hidden during a search.
    expect(screen.queryByText('✓')).toBeNull();
  });

  it('returns to the quick view when the search is cleared', () => {
    render(<ModelPicker {...owner()} />);
    type('claude');
    expect(screen.getByText(/^Найдено: /)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(searchField()).toHaveProp('value', '');
    expect(tab('Быстрый выбор')).toBeSelected();
    expect(screen.getByText('Попробуйте для своей задачи')).toBeOnTheScreen();
  });

  // During a search the tab of the whole list already looks selected. Pressing it must still act:
  // it ends the search and shows the full catalog.
  it('clears the search on a tab press', () => {
    render(<ModelPicker {...owner()} />);
    type('claude');
    fireEvent.press(tab('Быстрый выбор'));
    expect(searchField()).toHaveProp('value', '');
    expect(tab('Быстрый выбор')).toBeSelected();
    type('claude');
    fireEvent.press(tab('Все модели (68)'));
    expect(searchField()).toHaveProp('value', '');
    expect(screen.getByText('Каталог · 68')).toBeOnTheScreen();
  });

  // Resetting returns to the tab the search began from, so each case names a text that only its
  // own view shows.
  it.each([
    ['the quick view', 'Быстрый выбор', 'Попробуйте для своей задачи'],
    ['the whole list', 'Все модели (68)', 'Каталог · 68'],
  ])('offers to reset a search that finds nothing, back to %s', (_, tabName, countLine) => {
    render(<ModelPicker {...owner()} />);
    // In the first case this presses the tab that is already selected, which leaves the view as it
    // is.
    fireEvent.press(tab(tabName));
    type('нет такой модели');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('Найдено: 0')).toBeOnTheScreen();
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    expect(screen.getByText('Попробуйте название, компанию или задачу — например «код».')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить поиск' }));
    expect(searchField()).toHaveProp('value', '');
    expect(screen.getByText(countLine)).toBeOnTheScreen();
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
  });

  // After spaces and punctuation are dropped nothing is left to look for, so the view stays as it
  // was: the current model and four suggestions, five rows.
  it('treats a query of punctuation as no search', () => {
    render(<ModelPicker {...owner()} />);
    type(' .,;— ');
    expect(tab('Быстрый выбор')).toBeSelected();
    expect(screen.queryByText(/^Найдено/)).toBeNull();
    expect(rowNames()).toHaveLength(5);
  });

  it('keeps the query to 200 characters', () => {
    render(<ModelPicker {...owner()} />);
    // "claude" has 6 characters and the filler 244, so 250 are typed and the last 50 are cut.
    type(`claude${'x'.repeat(244)}`);
    expect(String(searchField().props.value)).toHaveLength(200);
  });

  it('hides the company filter while searching and drops the chosen company', () => {
    render(<ModelPicker {...owner()} />);
    fireEvent.press(tab('Все модели (68)'));
    fireEvent.press(screen.getByRole('button', { name: 'Компания: Все компании' }));
    fireEvent.press(screen.getByRole('button', { name: 'Anthropic (8)' }));
    // A Gemini model is found although Anthropic was chosen, so the search is not narrowed by
    // company. Clearing the search then shows that the choice was dropped and not merely hidden.
    type('gemini 3.8');
    expect(screen.queryByRole('button', { name: /^Компания/ })).toBeNull();
    expect(rowNames()).toEqual(['Gemini 3.8 Flash']);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(screen.getByRole('button', { name: 'Компания: Все компании' })).toBeOnTheScreen();
  });
});

describe('ModelPicker whole list', () => {
  it('counts the catalog, and a virtualised list renders only a window of rows', () => {
    render(<ModelPicker {...owner()} />);
    fireEvent.press(tab('Все модели (68)'));
    expect(tab('Все модели (68)')).toBeSelected();
    expect(screen.getByText('Сейчас выбрана')).toBeOnTheScreen();
    // The count includes the current model, though it is shown apart at the top: it equals the
    // number on the tab.
    expect(screen.getByText('Каталог · 68')).toBeOnTheScreen();
    const rendered = rowNames();
    expect(rendered[0]).toBe('GPT-5.6 Terra');
    // The current model is not repeated further down. In catalog order Terra stands between Sol
    // and Luna; here the two follow each other.
    expect(rendered.slice(1, 4)).toEqual(['GPT-5.6 Sol', 'GPT-5.6 Luna', 'GPT-6 Astra']);
    // The fake clock is not advanced, so the list does not get to render its further cells and the
    // first window is what remains.
    expect(rendered.length).toBeLessThan(68);
  });

  it('filters by company through the chips', () => {
    render(<ModelPicker {...owner({ selectedId: 'claude-sonnet-5' })} />);
    fireEvent.press(tab('Все модели (68)'));

    const button = screen.getByRole('button', { name: 'Компания: Все компании' });
    expect(button).not.toBeExpanded();
    expect(within(button).getByText('Компания')).toBeOnTheScreen();
    expect(within(button).getByText('+')).toBeOnTheScreen();
    fireEvent.press(button);
    // The button is looked up again to read the state after the press. The sign inside it is a
    // minus sign, not a hyphen.
    expect(screen.getByRole('button', { name: 'Компания: Все компании' })).toBeExpanded();
    expect(within(screen.getByRole('button', { name: 'Компания: Все компании' })).getByText('−')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Все (68)' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'OpenAI (12)' })).not.toBeSelected();

    fireEvent.press(screen.getByRole('button', { name: 'Anthropic (8)' }));
    // Choosing a company also folds the chips away, so the chip just pressed is gone while the
    // button carries the chosen name.
    expect(screen.queryByRole('button', { name: 'Anthropic (8)' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Компания: Anthropic' })).not.toBeExpanded();
    expect(screen.getByText('Anthropic · 8')).toBeOnTheScreen();
    // Eight rows match the count of eight: the current model belongs to this company, so it leads
    // the list and is counted with the rest.
    expect(rowNames()).toEqual([
      'Claude Sonnet 5',
      'Claude Fable 5.1',
      'Claude Fable 5',
      'Claude Opus 5',
      'Claude Opus 4.8',
      'Claude Opus 4.7',
      'Claude Sonnet 4.6',
      'Claude Haiku 4.5',
    ]);

    // Opening the chips again shows which one is in force, and the chip for all companies undoes
    // the filter.
    fireEvent.press(screen.getByRole('button', { name: 'Компания: Anthropic' }));
    expect(screen.getByRole('button', { name: 'Anthropic (8)' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Все (68)' }));
    expect(screen.getByText('Каталог · 68')).toBeOnTheScreen();
  });

  // The selected model is from OpenAI. Under another company it must not be put on top, or the
  // list would hold nine rows against a count of eight.
  it('shows no current model for a company the selected model does not belong to', () => {
    render(<ModelPicker {...owner({ selectedId: 'gpt-5-6-terra' })} />);
    fireEvent.press(tab('Все модели (68)'));
    fireEvent.press(screen.getByRole('button', { name: 'Компания: Все компании' }));
    fireEvent.press(screen.getByRole('button', { name: 'Anthropic (8)' }));
    expect(screen.queryByText('Сейчас выбрана')).toBeNull();
    expect(screen.getByText('Anthropic · 8')).toBeOnTheScreen();
    expect(rowNames()).toHaveLength(8);
  });

  // The owner's filter comes before everything else: the tab and the catalog line both count 12,
  // and with a single company left there is nothing to choose between.
  it('shows no company filter when every listed model is of one company', () => {
    render(<ModelPicker {...owner({ filter: (model) => model.company === 'OpenAI' })} />);
    fireEvent.press(tab('Все модели (12)'));
    expect(screen.queryByRole('button', { name: /^Компания/ })).toBeNull();
    expect(screen.getByText('Каталог · 12')).toBeOnTheScreen();
  });

  it('returns to the quick view with no company on the quick tab', () => {
    render(<ModelPicker {...owner()} />);
    fireEvent.press(tab('Все модели (68)'));
    fireEvent.press(screen.getByRole('button', { name: 'Компания: Все компании' }));
    fireEvent.press(screen.getByRole('button', { name: 'Google (11)' }));
    // Going through the quick tab is enough to drop the company, so the whole list opens
    // unfiltered the next time.
    fireEvent.press(tab('Быстрый выбор'));
    fireEvent.press(tab('Все модели (68)'));
    expect(screen.getByRole('button', { name: 'Компания: Все компании' })).toBeOnTheScreen();
  });

  it('scrolls to the top at once on every view change', () => {
    // Spying on the prototype catches the call without needing the list instance that the picker
    // holds.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    render(<ModelPicker {...owner()} />);
    fireEvent.press(tab('Все модели (68)'));
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    // The step from the whole list to a search is a view change too. Two calls in total also mean
    // that the first render did not scroll.
    type('g');
    expect(scroll).toHaveBeenCalledTimes(2);
    scroll.mockRestore();
  });
});

describe('ModelPicker lists', () => {
  // This empty state is worded differently from a search without results, as there is no query to
  // reset. The note about prices stays even with no rows.
  it('says so when nothing may be listed', () => {
    render(<ModelPicker {...owner({ filter: () => false })} />);
    expect(tab('Все модели (0)')).toBeOnTheScreen();
    expect(screen.getByText('Нет доступных моделей')).toBeOnTheScreen();
    expect(screen.getByText('Для выбранного режима пока нет доступных моделей.')).toBeOnTheScreen();
    expect(screen.queryByText('Попробуйте для своей задачи')).toBeNull();
    expect(
      screen.getByText('Здесь базовая оценка. Стоимость с вашими настройками — у кнопки отправки.'),
    ).toBeOnTheScreen();
  });

  // The current model takes the only listed row, so no suggestions are left and their heading
  // goes. The sheet is not empty, so the empty state must not appear either.
  it('shows no empty state and no count when only the current model is listed', () => {
    render(<ModelPicker {...owner({ filter: (model) => model.id === 'gpt-5-6-terra' })} />);
    expect(rowNames()).toEqual(['GPT-5.6 Terra']);
    expect(screen.queryByText('Нет доступных моделей')).toBeNull();
    expect(screen.queryByText('Попробуйте для своей задачи')).toBeNull();
  });

  it('leaves out unavailable models and, outside the text category, those the studio does not run', () => {
    render(<ModelPicker {...owner({ category: 'image', selectedId: '' })} />);
    expect(tab(/^Все модели \(/)).toBeOnTheScreen();
    type('switchx');
    expect(rowNames()).toEqual([]);
    // The second query finds a model, so the empty result before it is not due to a search that
    // finds nothing in this category.
    type('midjourney v8');
    expect(rowNames()).toEqual(['Midjourney V8.1']);
  });

  it('tells which models need a photo or a video', () => {
    render(<ModelPicker {...owner({ category: 'image', selectedId: '' })} />);
    type('fast upscale');
    const upscale = row('Stable Fast Upscale');
    expect(labelOf(upscale)).toMatch(/, Нужно фото$/);
    expect(within(upscale).getByText('Нужно фото')).toHaveStyle({ color: c.warning });
    // The first picker is removed before the second is rendered, so two are never mounted at once.
    screen.unmount();

    render(<ModelPicker {...owner({ category: 'video', selectedId: '' })} />);
    type('aleph');
    expect(labelOf(row('Runway Aleph 2'))).toMatch(/, Нужно видео$/);
  });

  // Both needs may hold together; they are then joined in one part of the label, photo first.
  it.each([
    [{}, ''],
    [{ requiresImageInput: true as const }, 'Нужно фото'],
    [{ requiresVideoInput: true as const }, 'Нужно видео'],
    [{ requiresImageInput: true as const, requiresVideoInput: true as const }, 'Нужно фото · Нужно видео'],
  ])('writes the needs of %j as %j', (flags, expected) => {
    // The order of the spreads matters: the needs of the base model are cleared first, and then
    // only the flags of the case are set.
    const model = { ...getModel(), requiresImageInput: undefined, requiresVideoInput: undefined, ...flags };
    const label = labelOf(renderRow(model, true));
    if (expected === '') expect(label).not.toMatch(/Нужно/);
    else expect(label).toMatch(new RegExp(`, ${expected}$`));
  });

  // The hint is the description, a full stop and a sentence about what a press does. A stop
  // already there is not doubled, while a question mark or an ellipsis does not count as one and
  // gets a stop after it. Without a Russian description the other one is used.
  it.each<[string, { desc: string; descRu: string }, boolean, string]>([
    [
      'a Russian description',
      { desc: 'Fast.', descRu: 'Быстрая' },
      true,
      'Быстрая. Использовать эту модель, без автовыбора.',
    ],
    [
      'one that ends in a full stop',
      { desc: 'Fast.', descRu: 'Быстрая.' },
      false,
      'Быстрая. Выбирает модель и возвращает к вашей задаче.',
    ],
    ['an empty Russian one', { desc: 'Fast', descRu: '' }, false, 'Fast. Выбирает модель и возвращает к вашей задаче.'],
    [
      'one that ends in a question mark',
      { desc: '', descRu: 'Зачем?' },
      true,
      'Зачем?. Использовать эту модель, без автовыбора.',
    ],
    [
      'one that ends in an ellipsis',
      { desc: '', descRu: 'И так далее…' },
      false,
      'И так далее…. Выбирает модель и возвращает к вашей задаче.',
    ],
  ])('speaks a row hint from %s', (_, texts, automaticOffered, expected) => {
    expect(renderRow({ ...getModel(), ...texts }, automaticOffered).props.accessibilityHint).toBe(expected);
  });

  // The filter receives each model and may work out its answer with code of the owner's own; here
  // that is the operation of an audio model.
  it('applies the owner filter, as the studio does for one audio operation', () => {
    render(
      <ModelPicker
        {...owner({ category: 'audio', selectedId: '', filter: (model) => audioOperation(model) === 'music' })}
      />,
    );
    fireEvent.press(tab(/^Все модели \(/));
    const names = rowNames();
    expect(names.length).toBeGreaterThan(0);
    expect(names).toContain('Eleven Music v2');
    expect(names).not.toContain('Whisper 1');
  });
});

describe('ModelPicker choices', () => {
  it('calls onSelect with the listed model, then onClose', () => {
    const props = owner({ automatic: automaticChoice(false) });
    render(<ModelPicker {...props} />);
    fireEvent.press(row('Claude Sonnet 5'));
    expect(log).toEqual(['select claude-sonnet-5', 'close']);
    // The owner is given the whole catalog entry, not just its id.
    expect(props.onSelect).toHaveBeenCalledWith(getModel('claude-sonnet-5'));
  });

  // Pressing the current model is a real choice and not a plain close: onSelect is called for it
  // as well.
  it('takes the current model again', () => {
    render(<ModelPicker {...owner()} />);
    fireEvent.press(row('GPT-5.6 Terra'));
    expect(log).toEqual(['select gpt-5-6-terra', 'close']);
  });

  // Both cases give the same log, so choosing what is already on still reports to the owner before
  // closing.
  it.each([false, true])('takes automatic choice (on already: %s), then closes', (enabled) => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(enabled) })} />);
    fireEvent.press(screen.getByRole('radio', { name: AUTOMATIC }));
    expect(log).toEqual(['automatic', 'close']);
  });

  it.each([
    ['the done link', 'Готово'],
    ['the scrim', 'Закрыть'],
  ])('closes without a choice through %s', (_, name) => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);
    fireEvent.press(screen.getByRole('button', { name }));
    expect(log).toEqual(['close']);
  });

  it('takes only the first of two quick taps rendered together', () => {
    render(<ModelPicker {...owner({ automatic: automaticChoice(false) })} />);
    const first = renderedTap(row('GPT-6 Astra'));
    const second = renderedTap(row('Claude Sonnet 5'));
    // Both handlers come from one render and run inside one act, so React does not render between
    // them. The second tap must be stopped by something that changes at once; state that waits for
    // the next render would let it through.
    act(() => {
      first();
      second();
    });
    expect(log).toEqual(['select gpt-6-astra', 'close']);
  });

  // The owner here leaves the sheet visible after the choice, as it might for a moment while
  // closing. Until it is hidden and shown again every press is ignored, the done link and the tabs
  // included.
  it('ignores every tap after a choice until the sheet is shown again', () => {
    const props = owner({ automatic: automaticChoice(false) });
    render(<ModelPicker {...props} />);
    fireEvent.press(row('GPT-6 Astra'));
    fireEvent.press(row('Claude Sonnet 5'));
    fireEvent.press(screen.getByRole('radio', { name: AUTOMATIC }));
    fireEvent.press(screen.getByRole('button', { name: 'Готово' }));
    fireEvent.press(tab('Все модели (68)'));
    expect(log).toEqual(['select gpt-6-astra', 'close']);
    expect(tab('Быстрый выбор')).toBeSelected();

    // Hiding and showing begins a new session that accepts one choice again. The log keeps the
    // earlier entries, so the new pair is added behind them.
    screen.rerender(<ModelPicker {...props} visible={false} />);
    screen.rerender(<ModelPicker {...props} visible />);
    fireEvent.press(row('Claude Sonnet 5'));
    expect(log).toEqual(['select gpt-6-astra', 'close', 'select claude-sonnet-5', 'close']);
  });

  it('closes even when onSelect fails, and lets the failure reach the owner', () => {
    const failure = new Error('Чат изменился');
    const props = owner({
      onSelect: jest.fn(() => {
        log.push('select');
        throw failure;
      }),
    });
    render(<ModelPicker {...props} />);
    // The error passes through the press handler to the caller, yet the log already holds the
    // close: a failing owner must not leave the sheet open.
    expect(() => fireEvent.press(row('GPT-6 Astra'))).toThrow(failure);
    expect(log).toEqual(['select', 'close']);
    // A failed choice still uses up the session, so a second press adds nothing to the log.
    fireEvent.press(row('Claude Sonnet 5'));
    expect(log).toEqual(['select', 'close']);
  });

  // This mock throws without logging, so the close is the only entry.
  it('closes even when automatic choice fails', () => {
    const automatic = {
      enabled: false,
      onSelect: jest.fn(() => {
        throw new Error('нет');
      }),
    };
    render(<ModelPicker {...owner({ automatic })} />);
    expect(() => fireEvent.press(screen.getByRole('radio', { name: AUTOMATIC }))).toThrow('нет');
    expect(log).toEqual(['close']);
  });

  it('ignores the sheet when it is hidden without a close first', () => {
    const props = owner();
    render(<ModelPicker {...props} />);
    // The handler is captured while the sheet is visible, as the row may no longer be found once
    // it is hidden. The late tap must then neither select nor close.
    const tap = renderedTap(row('GPT-6 Astra'));
    screen.rerender(<ModelPicker {...props} visible={false} />);
    tap();
    expect(log).toEqual([]);
  });
});

describe('ModelPicker when the owner changes it', () => {
  // A new selectedId resets search and tab, since the list the user was looking at was built
  // around another current model.
  it('starts over when the selected model changes while open, voiding rows rendered before', () => {
    const props = owner({ automatic: automaticChoice(false) });
    render(<ModelPicker {...props} />);
    fireEvent.press(tab('Все модели (68)'));
    type('claude');
    const stale = renderedTap(row('Claude Opus 5'));

    screen.rerender(<ModelPicker {...props} selectedId="claude-sonnet-5" />);
    expect(searchField()).toHaveProp('value', '');
    expect(tab('Быстрый выбор')).toBeSelected();
    expect(rowNames()[0]).toBe('Claude Sonnet 5');

    stale();
    expect(log).toEqual([]);
    // A row from the latest render works, so only the old handler was refused and the picker
    // itself is not locked.
    fireEvent.press(row('GPT-6 Astra'));
    expect(log).toEqual(['select gpt-6-astra', 'close']);
  });

  it('starts over when automatic choice is switched on while open', () => {
    const props = owner({ automatic: automaticChoice(false) });
    render(<ModelPicker {...props} />);
    type('claude');
    const stale = renderedTap(row('Claude Sonnet 5'));
    // The callbacks are kept and only the enabled flag differs. A changed callback alone would
    // keep the view, so the cleared search here is due to the flag.
    screen.rerender(
      <ModelPicker
        {...props}
        automatic={{ ...automaticChoice(true), onSelect: props.automatic?.onSelect ?? jest.fn() }}
      />,
    );
    expect(searchField()).toHaveProp('value', '');
    stale();
    expect(log).toEqual([]);
  });

  // Changed callbacks are no reason to throw away what the user typed. The rows already rendered
  // still lose their effect, so that a tap cannot reach the owner's old callback.
  it('keeps the view but voids earlier rows when the callbacks change', () => {
    const props = owner();
    render(<ModelPicker {...props} />);
    type('claude sonnet');
    const stale = renderedTap(row('Claude Sonnet 5'));
    const onSelect = jest.fn((model: Model) => {
      log.push(`new select ${model.id}`);
    });
    screen.rerender(<ModelPicker {...props} onSelect={onSelect} />);
    expect(searchField()).toHaveProp('value', 'claude sonnet');
    stale();
    expect(log).toEqual([]);
    fireEvent.press(row('Claude Sonnet 5'));
    expect(log).toEqual(['new select claude-sonnet-5', 'close']);
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  // Here the owner changes nothing; the picker's own move into a search is enough to void the
  // earlier rows.
  it('voids a row rendered before a view change', () => {
    render(<ModelPicker {...owner()} />);
    const stale = renderedTap(row('GPT-6 Astra'));
    type('claude');
    stale();
    expect(log).toEqual([]);
  });

  // Three things are left behind on purpose: the other tab, open company chips and a query. None
  // of them may survive into the next opening.
  it('opens again at the defaults, whatever was left behind', () => {
    const props = owner();
    render(<ModelPicker {...props} />);
    fireEvent.press(tab('Все модели (68)'));
    fireEvent.press(screen.getByRole('button', { name: 'Компания: Все компании' }));
    type('claude');
    fireEvent.press(screen.getByRole('button', { name: 'Готово' }));
    expect(log).toEqual(['close']);

    screen.rerender(<ModelPicker {...props} visible={false} />);
    screen.rerender(<ModelPicker {...props} visible />);
    expect(searchField()).toHaveProp('value', '');
    expect(tab('Быстрый выбор')).toBeSelected();
    expect(screen.queryByRole('button', { name: /^Компания/ })).toBeNull();
  });
});

describe('ModelPicker and models past their last day', () => {
  it('offers no text model whose last day has passed, not even the one chosen now', () => {
    // The clock is moved before the first render, so the picker sees the later date from the
    // start. The fake timers from beforeEach make this possible.
    jest.setSystemTime(Date.parse('2026-12-27T09:00:00.000Z'));
    render(<ModelPicker {...owner({ selectedId: 'o3' })} />);
    expect(screen.queryByText('Сейчас выбрана')).toBeNull();
    type('o3');
    expect(rowNames()).not.toContain('o3');
    type('Gemini 2.5');
    // The search may return other models, so only names with this beginning are required to be
    // absent.
    expect(rowNames().filter((name) => name.startsWith('Gemini 2.5'))).toEqual([]);
  });

  it('leaves a studio model out from the day after its last day on', () => {
    // One second before midnight UTC the last day still counts. Two seconds later, after midnight,
    // the same search must find neither model.
    jest.setSystemTime(Date.parse('2026-12-01T23:59:59.000Z'));
    const { rerender } = render(<ModelPicker {...owner({ category: 'image', selectedId: '' })} />);
    type('GPT Image 1');
    expect(rowNames()).toEqual(expect.arrayContaining(['GPT Image 1.5', 'GPT Image 1 Mini']));
    // The date changes while the sheet is hidden, so the test requires a fresh look at the date on
    // opening and asks nothing of a sheet left open past midnight.
    rerender(<ModelPicker {...owner({ category: 'image', selectedId: '', visible: false })} />);
    jest.setSystemTime(Date.parse('2026-12-02T00:00:01.000Z'));
    rerender(<ModelPicker {...owner({ category: 'image', selectedId: '' })} />);
    type('GPT Image 1');
    expect(rowNames().filter((name) => name.startsWith('GPT Image 1'))).toEqual([]);
  });
});
