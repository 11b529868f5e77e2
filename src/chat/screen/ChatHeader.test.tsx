/*
 * Renders the chat header with a fixed catalogue model and checks what a screen reader and the eye
 * get from it. Each test goes through renderHeader, which mounts the component and hands back the
 * props, so the mocks passed in can be checked after a press. Buttons are found by accessibility
 * label, so a changed label text breaks these tests as well.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { model } from '../../test/catalogRows';
import { ChatHeader } from './ChatHeader';
import type { ChatHeaderProps } from './ChatHeader';

const terra = model('gpt-5-6-terra');

/**
 * Overrides are spread last, so a test names just the props it cares about. The handlers are new
 * mocks on each call, and call counts start at zero in each test.
 */
function renderHeader(overrides: Partial<ChatHeaderProps> = {}) {
  const props: ChatHeaderProps = {
    model: terra,
    auto: false,
    streaming: false,
    onHistory: jest.fn(),
    onModel: jest.fn(),
    onNewChat: jest.fn(),
    ...overrides,
  };
  render(<ChatHeader {...props} />);
  return props;
}

describe('ChatHeader', () => {
  // The first two rows expect the same result: the header compares the text it is about to show,
  // so a chat really titled «Новый чат» also gets the product name on its first line, while the
  // hint keeps the title.
  it.each([
    ['a new chat without a title', undefined, 'Quenor', 'Новый чат. Открывает список моделей'],
    ['a chat titled «Новый чат»', 'Новый чат', 'Quenor', 'Новый чат. Открывает список моделей'],
    ['a titled chat', 'План поездки', 'План поездки', 'План поездки. Открывает список моделей'],
  ])('%s shows its first line and hint', (_case, title, line, hint) => {
    renderHeader({ title });
    screen.getByText(line);
    expect(screen.getByLabelText(`Модель: ${terra.name}`).props.accessibilityHint).toBe(hint);
  });

  it.each([
    [false, terra.name],
    [true, `Авто · ${terra.name}`],
  ])('with automatic choice %s the model line reads the label', (auto, label) => {
    renderHeader({ auto });
    screen.getByText(label);
    screen.getByLabelText(`Модель: ${label}`);
  });

  it('keeps a long title on one line, cut at its end', () => {
    renderHeader({ title: 'Очень длинное название чата '.repeat(6) });
    const line = screen.getByText('Очень длинное название чата '.repeat(6));
    expect(line.props.numberOfLines).toBe(1);
    expect(line.props.ellipsizeMode).toBe('tail');
  });

  it('while streaming only the model button is disabled', () => {
    const props = renderHeader({ streaming: true, title: 'Чат' });
    const modelButton = screen.getByLabelText(`Модель: ${terra.name}`);
    expect(modelButton).toBeDisabled();
    fireEvent.press(modelButton);
    expect(props.onModel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('История чатов'));
    fireEvent.press(screen.getByLabelText('Новый чат'));
    expect(props.onHistory).toHaveBeenCalledTimes(1);
    expect(props.onNewChat).toHaveBeenCalledTimes(1);
  });

  it('opens the model picker when idle, and names itself «Чат»', () => {
    const props = renderHeader();
    fireEvent.press(screen.getByLabelText(`Модель: ${terra.name}`));
    expect(props.onModel).toHaveBeenCalledTimes(1);
    screen.getByLabelText('Чат');
  });
});
