/*
 * Renders the answer settings sheet with mocked setters and checks what it shows for a model and
 * which taps reach the screen. The list setters receive update functions that the mocks never run,
 * so the tests take the last one and apply it to a list themselves, at a moment they choose. That
 * is how a model change between a tap and its update is played through. Labels and prices are
 * computed with the same catalogue functions the component uses, so a price change alone does not
 * break them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import {
  formatTokens,
  getChatToolCost,
  getModelChatTools,
  getModelEnhancementCost,
  getModelEnhancements,
} from '../../catalog';
import type { ChatToolId, ModelEnhancementId } from '../../catalog';
import type * as UiKit from '../../ui';
import { model } from '../../test/catalogRows';
import { ChatSettings } from './ChatSettings';
import type { ChatSettingsProps } from './ChatSettings';

// The kit's sheet animates on the UI thread; here it is its content with a close button.
jest.mock('../../ui/sheet/Sheet', () => {
  // The modules are required inside the factory because Jest hoists the mock above the imports,
  // where outer names are not ready yet. The actual module is spread below, so only Sheet is
  // replaced.
  const actual = jest.requireActual<object>('../../ui/sheet/Sheet');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  function Sheet(props: ReactModule.ComponentProps<typeof UiKit.Sheet>) {
    return createElement(
      View,
      { testID: 'sheet' },
      createElement(Text, null, props.title),
      props.children,
      createElement(Pressable, { accessibilityLabel: 'Готово', onPress: props.onClose }),
    );
  }
  return { ...actual, Sheet };
});

const sol = model('gpt-5-6-sol');

/**
 * Each call makes fresh mocks, so call counts don't leak between tests. isCurrent is left out,
 * which the component takes as "changes are accepted"; the overrides come last and win.
 */
function settingsProps(overrides: Partial<ChatSettingsProps> = {}): ChatSettingsProps {
  return {
    visible: true,
    onClose: jest.fn(),
    onAccountSettings: jest.fn(),
    model: sol,
    cost: 1500,
    depth: 'normal',
    tools: [],
    enhancements: [],
    auto: false,
    setDepth: jest.fn(),
    setTools: jest.fn(),
    setEnhancements: jest.fn(),
    setAuto: jest.fn(),
    ...overrides,
  };
}

/**
 * The tests need a model with at least one tool. The throw turns a catalogue change into a clear
 * message instead of a failed label search.
 */
const firstTool = (m = sol) => {
  const tool = getModelChatTools(m)[0];
  if (!tool) throw new Error('the model has no tools');
  return tool;
};
/**
 * Rebuilds a row's full label, name and price together, because the label is what the switch is
 * found by.
 */
const toolLabel = (m = sol) =>
  `${firstTool(m).labelRu} · ${formatTokens(getChatToolCost(m, [firstTool(m).id]), { prefix: '+' })}`;

/** The update the sheet handed to a setter, applied to a list. */
function applied<T>(setter: unknown, current: T[]): T[] {
  // Takes the update from the most recent call. With no call at all, at(-1) gives undefined and
  // the helper throws, so a blocked tap can't pass as an update that changed nothing.
  const calls = jest.mocked(setter as (update: (list: T[]) => T[]) => void).mock.calls;
  const update = calls.at(-1)?.[0];
  if (!update) throw new Error('no update');
  return update(current);
}

// The rows cover both directions: switching on appends at the end or leaves a list that has the
// tool, and switching off removes each copy, so ['a', 'b', 'a'] becomes ['b'].
describe('a tool switch', () => {
  // "a" stands for the switched tool, "b" for another one already in the list.
  it.each<[string[], boolean, string[]]>([
    [[], true, ['a']],
    [['b'], true, ['b', 'a']],
    [['a', 'b'], true, ['a', 'b']],
    [['a', 'b', 'a'], false, ['b']],
    [['b'], false, ['b']],
  ])('%j switched %s gives %j', (current, on, result) => {
    const props = settingsProps();
    render(<ChatSettings {...props} />);
    fireEvent(screen.getByLabelText(toolLabel()), 'valueChange', on);
    // Puts the real id of the first tool in place of "a" and keeps "b" as it is. For ['b']
    // switched on, the update must return 'b' followed by that tool's id.
    const ids = (list: string[]) => list.map((id) => (id === 'a' ? firstTool().id : id));
    expect(applied<string>(props.setTools, ids(current))).toEqual(ids(result));
  });
});

describe('ChatSettings', () => {
  it('shows the price notice, the depth, each tool and mode with its own price', () => {
    render(<ChatSettings {...settingsProps()} />);
    screen.getByText(
      `${sol.name} · текущий запрос ${formatTokens(1500, { prefix: '~' })}. Цена учитывает выбранные режимы и контекст.`,
    );
    screen.getByLabelText('Глубина ответа');
    screen.getByText('Максимум');
    for (const tool of getModelChatTools(sol)) {
      const price = formatTokens(getChatToolCost(sol, [tool.id]), { prefix: '+' });
      screen.getByLabelText(`${tool.labelRu} · ${price}`);
    }
    // Repeats the component's own filter. The length check below keeps the loop from passing
    // without having tested a single mode.
    const modes = getModelEnhancements(sol).filter((mode) => mode.id !== 'deep-thinking');
    expect(modes.length).toBeGreaterThan(0);
    for (const mode of modes) {
      const price = getModelEnhancementCost(sol, mode.id);
      const label = price === 0 ? mode.labelRu : `${mode.labelRu} · ${formatTokens(price, { prefix: '+' })}`;
      screen.getByLabelText(label);
    }
    // The study mode costs nothing and shows no price; deep thinking is never a mode row.
    screen.getByLabelText('Учебный режим');
    expect(screen.queryByText(/Глубокое мышление ·/)).toBeNull();
  });

  // The last column is the label of the chip that must be selected, or null when no depth section
  // may appear. A stored 'max' shows as 'Глубокий' on a model that doesn't offer it, so the stored
  // value and the marked chip can differ.
  it.each([
    ['a model without deep thinking', 'gpt-4o', 'deep', null],
    ['max on a model without effort levels', 'grok-4-3', 'max', 'Глубокий'],
    ['max on a model with effort levels', 'gpt-5-6-sol', 'max', 'Максимум'],
  ] as const)('%s', (_case, id, depth, selected) => {
    render(<ChatSettings {...settingsProps({ model: model(id), depth })} />);
    if (selected === null) {
      expect(screen.queryByLabelText('Глубина ответа')).toBeNull();
      return;
    }
    const chip = screen.getByRole('radio', { name: selected });
    expect(chip.props.accessibilityState).toMatchObject({ selected: true });
  });

  // The same update is applied to two lists: both [] and a list that already holds the tool end
  // with it exactly once.
  it('hands over tool and mode updates that append once or remove', () => {
    const props = settingsProps({ tools: [] });
    render(<ChatSettings {...props} />);
    fireEvent(screen.getByLabelText(toolLabel()), 'valueChange', true);
    expect(applied<ChatToolId>(props.setTools, [])).toEqual([firstTool().id]);
    expect(applied<ChatToolId>(props.setTools, [firstTool().id])).toEqual([firstTool().id]);
    fireEvent(screen.getByLabelText('Учебный режим'), 'valueChange', true);
    expect(applied<ModelEnhancementId>(props.setEnhancements, ['pro-mode'])).toEqual(['pro-mode', 'study-mode']);
  });

  // The tap is accepted for the first model, but its update runs only after the rerender with
  // another. The second check inside the update then returns the current list, here [].
  it('an update applied after the model changed leaves the list as it was', () => {
    const props = settingsProps();
    const view = render(<ChatSettings {...props} />);
    fireEvent(screen.getByLabelText(toolLabel()), 'valueChange', true);
    view.rerender(<ChatSettings {...props} model={model('gpt-4o')} />);
    expect(applied<ChatToolId>(props.setTools, [])).toEqual([]);
  });

  // The handler is read before the rerender because the switch on screen would have a new one
  // afterwards. Calling it imitates a late native event, and here the setter must not be called at
  // all.
  it('taps on rows rendered for the previous model do nothing', () => {
    const props = settingsProps();
    const view = render(<ChatSettings {...props} />);
    const staleSwitch = screen.getByLabelText(toolLabel());
    // The switch's own change handler as rendered for the first model.
    const staleHandler = staleSwitch.props.onChange as (event: { nativeEvent: { value: boolean } }) => void;
    const other = model('grok-4-3');
    view.rerender(<ChatSettings {...props} model={other} />);
    act(() => staleHandler({ nativeEvent: { value: true } }));
    expect(props.setTools).not.toHaveBeenCalled();
  });

  // The chip pressed is not the one selected for 'normal', so the press is a real change. The
  // reset button is pressed as well, which would reach several of the setters at once.
  it('while the screen accepts no changes every control does nothing', () => {
    const props = settingsProps({ isCurrent: () => false });
    render(<ChatSettings {...props} />);
    fireEvent(screen.getByLabelText('Автоматический выбор модели'), 'valueChange', true);
    fireEvent(screen.getByLabelText(toolLabel()), 'valueChange', true);
    fireEvent.press(screen.getByRole('radio', { name: 'Глубокий' }));
    fireEvent.press(screen.getByText('Сбросить настройки ответа'));
    fireEvent.press(screen.getByText('Настроить память и инструкции'));
    fireEvent.press(screen.getByLabelText('Готово'));
    for (const fn of [props.setAuto, props.setTools, props.setDepth, props.onAccountSettings, props.onClose]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  // onClose is a mock, so visible stays true after the first press and only the component's own
  // closed mark stops the second one.
  it('a hidden sheet ignores taps, and one that asked to close acts no more until shown again', () => {
    const props = settingsProps();
    const view = render(<ChatSettings {...props} />);
    fireEvent.press(screen.getByLabelText('Готово'));
    fireEvent.press(screen.getByLabelText('Готово'));
    fireEvent(screen.getByLabelText('Автоматический выбор модели'), 'valueChange', true);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.setAuto).not.toHaveBeenCalled();

    // Hiding alone does not lift the block; the switch from hidden to visible in the next rerender
    // does.
    view.rerender(<ChatSettings {...props} visible={false} />);
    fireEvent(screen.getByLabelText('Автоматический выбор модели'), 'valueChange', true);
    expect(props.setAuto).not.toHaveBeenCalled();

    view.rerender(<ChatSettings {...props} visible />);
    fireEvent(screen.getByLabelText('Автоматический выбор модели'), 'valueChange', true);
    expect(props.setAuto).toHaveBeenCalledWith(true);
  });

  // The row counts as closing the sheet, so the second press and the close button after it find
  // the sheet already closed.
  it('the memory row closes the sheet through the account screen once', () => {
    const props = settingsProps();
    render(<ChatSettings {...props} />);
    fireEvent.press(screen.getByText('Настроить память и инструкции'));
    fireEvent.press(screen.getByText('Настроить память и инструкции'));
    fireEvent.press(screen.getByLabelText('Готово'));
    expect(props.onAccountSettings).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // One press must reach all four setters. Both list updates are applied to non-empty lists to
  // show that they empty them.
  it('reset sets normal depth, no tools, no modes and automatic choice off', () => {
    const props = settingsProps({ auto: true, depth: 'max', tools: [firstTool().id], enhancements: ['study-mode'] });
    render(<ChatSettings {...props} />);
    fireEvent.press(screen.getByText('Сбросить настройки ответа'));
    expect(props.setDepth).toHaveBeenCalledWith('normal');
    expect(applied<ChatToolId>(props.setTools, [firstTool().id])).toEqual([]);
    expect(applied<ModelEnhancementId>(props.setEnhancements, ['study-mode'])).toEqual([]);
    expect(props.setAuto).toHaveBeenCalledWith(false);
  });

  // Unlike the lists, depth is passed as a plain value, so the mock's argument can be checked
  // directly.
  it('a depth choice goes to the screen', () => {
    const props = settingsProps();
    render(<ChatSettings {...props} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Максимум' }));
    expect(props.setDepth).toHaveBeenCalledWith('max');
  });
});
