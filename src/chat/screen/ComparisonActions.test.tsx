import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { buildComparisonOptions } from '../engine';
import type { ComparisonOptions } from '../engine';
import { formatTokens } from '../../catalog';
import type * as UiKit from '../../ui';
import { model } from '../../test/catalogRows';
import { ComparisonActions } from './ComparisonActions';
import type { ChatMessage } from '../../chatRequest';

// The kit's sheet plays its closing animation on the UI thread; here a close is finished by hand.
const mockSheet: { last: ReactModule.ComponentProps<typeof UiKit.Sheet> | null } = { last: null };
// Jest lifts this call above the imports, so the factory fetches React and React Native itself
// with requireActual. It may refer to mockSheet because Jest accepts outer names that begin with
// "mock", and the variable is read only once a Sheet renders.
jest.mock('../../ui/sheet/Sheet', () => {
  const actual = jest.requireActual<object>('../../ui/sheet/Sheet');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable, Text, View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  function Sheet(props: ReactModule.ComponentProps<typeof UiKit.Sheet>) {
    // Stored even when the sheet is hidden, because finishClosing needs onDismiss after visible
    // has already turned false.
    mockSheet.last = props;
    // Hiding takes effect at once but reports nothing. An absent sheet therefore shows only that
    // closing began, not that onDismiss ran.
    if (!props.visible) return null;
    return createElement(
      View,
      { testID: 'sheet' },
      createElement(Text, null, props.title),
      props.children,
      createElement(Pressable, { accessibilityLabel: 'Закрыть', onPress: props.onClose }),
    );
  }
  // Other exports of the module stay real; only the component is replaced.
  return { ...actual, Sheet };
});

/**
 * Calls onDismiss from the latest render of the sheet, inside act so state updates are applied. If
 * no sheet has rendered since beforeEach it quietly does nothing, so a test that expects no
 * request must have opened one first.
 */
function finishClosing() {
  act(() => mockSheet.last?.onDismiss?.());
}

const question: ChatMessage = { id: 'q1', role: 'user', content: 'Привет' };
const chat = (extra: ChatMessage[] = []): ChatMessage[] => [
  question,
  { id: 'a1', role: 'assistant', content: 'Ответ', modelId: 'gpt-5-6-terra' },
  ...extra,
];

function optionsFor(messages: ChatMessage[]): ComparisonOptions {
  return buildComparisonOptions({
    messages,
    model: model('gpt-5-6-terra'),
    systemPrompt: '',
    projectFiles: [],
    depth: 'normal',
    tools: [],
    enhancements: [],
    plan: 'free',
  });
}

/**
 * The second answer comes from another model and is marked as a comparison run, which gives the
 * tests both a "more" plan and a summary. The rebuild test calls this again with the same messages
 * to get options built anew.
 */
const both = () =>
  optionsFor(chat([{ id: 'a2', role: 'assistant', content: 'Ещё', modelId: 'gpt-5-4-nano', runMode: 'compare' }]));

// Without the reset, finishClosing could call the dismiss handler of a sheet from an earlier test.
beforeEach(() => {
  mockSheet.last = null;
});

describe('ComparisonActions', () => {
  // With both plans null there is nothing to choose, so neither the link nor the reason text may
  // appear.
  it('renders nothing for a reason alone', () => {
    render(
      <ComparisonActions
        options={{ more: null, summary: null, reason: 'Нет моделей' }}
        disabled={false}
        onRequest={jest.fn()}
      />,
    );
    expect(screen.queryByLabelText('Другие модели для этого ответа')).toBeNull();
    expect(screen.queryByText('Нет моделей')).toBeNull();
  });

  it('shows the plans with their models and prices, and hands a choice on only after the sheet has gone', () => {
    const options = both();
    const onRequest = jest.fn();
    render(<ComparisonActions options={options} disabled={false} onRequest={onRequest} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    screen.getByText('Другие модели');
    const more = options.more;
    // Narrows the type for the lines below and fails with a clear message if the fixture stops
    // offering this plan.
    if (!more) throw new Error('the chat offers no "more"');
    screen.getByText(more.runs.map((run) => run.model.name).join(' · '));
    screen.getByText(`Сравнить ответы · ${formatTokens(options.summary?.cost ?? -1)}`);
    screen.getByText(options.summary?.notice ?? '');
    screen.getByText('Стоимость подтверждается перед запуском. Исходные ответы останутся в чате.');

    fireEvent.press(screen.getByText(/^Сравнить ответы/));
    // The order matters here: the press hides the sheet, the request is still held back, and only
    // the dismiss notice releases it.
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(onRequest).not.toHaveBeenCalled();
    finishClosing();
    expect(onRequest).toHaveBeenCalledWith('summary');
  });

  it('shows the reason when only a summary is possible', () => {
    // Takes full options and removes one plan, so the summary alone keeps the link on screen and
    // the reason has a sheet to appear in.
    const options: ComparisonOptions = { ...both(), more: null, reason: 'Других моделей нет.' };
    render(<ComparisonActions options={options} disabled={false} onRequest={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    screen.getByText('Других моделей нет.');
    expect(screen.queryByText(/^Спросить ещё/)).toBeNull();
    screen.getByText(/^Сравнить ответы/);
  });

  it('requests nothing when the sheet is closed without a choice', () => {
    const onRequest = jest.fn();
    render(<ComparisonActions options={both()} disabled={false} onRequest={onRequest} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    fireEvent.press(screen.getByLabelText('Закрыть'));
    finishClosing();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(onRequest).not.toHaveBeenCalled();
  });

  it('closes by itself and drops the choice when the options are rebuilt', () => {
    const onRequest = jest.fn();
    const first = both();
    const view = render(<ComparisonActions options={first} disabled={false} onRequest={onRequest} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    // Same messages, but a newly built options object: the sheet was opened for the first one and
    // must not go on showing its plans.
    view.rerender(<ComparisonActions options={both()} disabled={false} onRequest={onRequest} />);
    expect(screen.queryByTestId('sheet')).toBeNull();

    // A choice made just before the rebuild is dropped too.
    view.rerender(<ComparisonActions options={first} disabled={false} onRequest={onRequest} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    fireEvent.press(screen.getByText(/^Спросить ещё/));
    // The choice was made against the first options, and by the time the sheet is gone the
    // component holds others, so the comparison on dismissal fails and the choice is lost.
    view.rerender(<ComparisonActions options={both()} disabled={false} onRequest={onRequest} />);
    finishClosing();
    expect(onRequest).not.toHaveBeenCalled();
  });

  it('drops the choice when an answer starts before the sheet has gone, and disables the link meanwhile', () => {
    const onRequest = jest.fn();
    const options = both();
    const view = render(<ComparisonActions options={options} disabled={false} onRequest={onRequest} />);
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    fireEvent.press(screen.getByText(/^Спросить ещё/));
    // Only disabled changes here; the options object stays the same, so the dropped choice can be
    // put down to the started answer alone.
    view.rerender(<ComparisonActions options={options} disabled onRequest={onRequest} />);
    finishClosing();
    expect(onRequest).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Другие модели для этого ответа')).toBeDisabled();
    // A press on the disabled link must not open the sheet again.
    fireEvent.press(screen.getByLabelText('Другие модели для этого ответа'));
    expect(screen.queryByTestId('sheet')).toBeNull();
  });
});
