/*
 * Renders the two banners on their own, without the chat screen, and pins which text and which
 * buttons each combination of props gives. Every case takes new mock callbacks from one factory,
 * so call counts start at zero. Texts and accessibility labels are matched as literal strings, so
 * a change of wording in the component has to be repeated here. The last group puts both banners
 * through one shared check of the disabled state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ConnectionNotice, ProjectStatusNotice } from './ChatNotices';
import type { ProjectStatusNoticeProps } from './ChatNotices';

const handlers = () => ({ onRetry: jest.fn(), onCheck: jest.fn() });

describe('ConnectionNotice', () => {
  it.each([false, true])('while loading shows the progress line without buttons (disabled: %s)', (disabled) => {
    render(<ConnectionNotice failed={false} disabled={disabled} {...handlers()} />);
    expect(screen.getByText('Обновляем аккаунт и баланс…').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('after a failure offers to load again and to check the connection', () => {
    const actions = handlers();
    render(<ConnectionNotice failed disabled={false} {...actions} />);
    expect(screen.getByText('Данные аккаунта не обновились').props.accessibilityLiveRegion).toBe('polite');
    fireEvent.press(screen.getByLabelText('Обновить данные аккаунта'));
    fireEvent.press(screen.getByLabelText('Проверить связь с сервером'));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    expect(actions.onCheck).toHaveBeenCalledTimes(1);
  });
});

/**
 * The overrides are spread last, so a case can replace any default. The returned mocks are the
 * ones the banner calls, as long as the overrides don't bring their own onRetry or onCheck.
 */
function renderProject(overrides: Partial<ProjectStatusNoticeProps>) {
  const actions = handlers();
  render(<ProjectStatusNotice loading={false} disabled={false} {...actions} {...overrides} />);
  return actions;
}

describe('ProjectStatusNotice', () => {
  it.each<[string, Partial<ProjectStatusNoticeProps>, string]>([
    ['loading', { loading: true, name: 'Диплом' }, 'Загрузка проекта…'],
    ['a named project', { name: 'Диплом' }, 'Проект · Диплом'],
    ['neither a name nor loading', {}, 'Проект'],
  ])('heading for %s', (_case, props, heading) => {
    renderProject(props);
    expect(screen.getByText(heading).props.accessibilityLiveRegion).toBe('polite');
  });

  it('an error while loading shows the loading heading and the error, without buttons', () => {
    renderProject({ loading: true, error: 'Проект не найден.' });
    // getByText throws when nothing matches, so a bare call is an assertion in itself.
    screen.getByText('Загрузка проекта…');
    screen.getByText('Проект не найден.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('an error offers retry and check; a notice alone offers nothing', () => {
    const actions = renderProject({
      name: 'Диплом',
      error: 'Не удалось загрузить проект.',
      notice: 'Файлы обновлены.',
    });
    screen.getByText('Файлы обновлены.');
    fireEvent.press(screen.getByLabelText('Повторить загрузку проекта'));
    fireEvent.press(screen.getByLabelText('Проверить связь проекта с сервером'));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    expect(actions.onCheck).toHaveBeenCalledTimes(1);
    screen.unmount();
    // The same notice without an error: the row of buttons hangs on the error alone.
    renderProject({ notice: 'Файлы обновлены.' });
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('both banners while an answer streams', () => {
  it.each([
    [
      'the connection notice',
      () => {
        const actions = handlers();
        render(<ConnectionNotice failed disabled {...actions} />);
        return actions;
      },
    ],
    ['the project notice', () => renderProject({ error: 'Ошибка проекта.', disabled: true })],
  ])('%s dims its buttons and they do nothing', (_case, renderNotice) => {
    const actions = renderNotice();
    const buttons = screen.getAllByRole('button');
    // The count comes before the loop, because the loop would also pass with one of the two
    // buttons gone.
    expect(buttons).toHaveLength(2);
    for (const button of buttons) {
      expect(button).toBeDisabled();
      // The disabled state above is what a screen reader is told; the press checks that the
      // callback is really cut off as well.
      fireEvent.press(button);
    }
    expect(actions.onRetry).not.toHaveBeenCalled();
    expect(actions.onCheck).not.toHaveBeenCalled();
  });
});
