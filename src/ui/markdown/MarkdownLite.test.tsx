import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { toast } from '..';
import type { ToastRecord } from '../toast/toastBus';
import { MarkdownLite } from './MarkdownLite';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));

let alerts: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

function withToastHost(): { toasts: ToastRecord[]; detach: () => void } {
  const toasts: ToastRecord[] = [];
  const detach = toast.subscribe((record) => toasts.push(record));
  return { toasts, detach };
}

function alertButton(name: string): AlertButton | undefined {
  const buttons = alerts.mock.calls.at(-1)?.[2] as AlertButton[] | undefined;
  return buttons?.find((button) => button.text === name);
}

describe('MarkdownLite', () => {
  it.each(['', '\n   \n'])('renders nothing for %j', (text) => {
    const view = render(<MarkdownLite text={text} />);
    expect(view.toJSON()).toBeNull();
  });

  it('renders headings, list markers, paragraphs and quotes', () => {
    const text = [
      '# Один',
      '#### Четыре',
      '##### Пять',
      ' # Пробел',
      '- пункт',
      '  - вложенный',
      '007) седьмой',
      'строка один',
      'строка два',
      '',
      '> - в цитате',
    ].join('\n');
    render(<MarkdownLite text={text} />);
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual([['Один'], ['Четыре']]);
    expect(screen.getAllByText('•')).toHaveLength(3);
    screen.getByText('007.');
    screen.getByText('седьмой');
    screen.getByText('##### Пять\n # Пробел');
    screen.getByText('строка один\nстрока два');
    screen.getByText('в цитате');
  });

  it('renders tables with a caption and column widths, and escaped pipes bare', () => {
    render(<MarkdownLite text={'| a | b |\n| --- | ---: |\n| x \\| y | `код` |'} />);
    screen.getByText('Таблица · можно листать вбок');
    screen.getByText('x | y');
    screen.getByText('код');
    expect(screen.getAllByRole('header')).toHaveLength(2);
  });

  it('copies a code block exactly and reports it by toast', async () => {
    const host = withToastHost();
    try {
      render(<MarkdownLite text={'```\n  a\tb\n\n```'} />);
      screen.getByText('код');
      fireEvent.press(screen.getByLabelText('Скопировать блок кода'));
      await waitFor(() => expect(host.toasts).toHaveLength(1));
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith('  a\tb\n');
      expect(host.toasts[0]).toMatchObject({ text: 'Код скопирован', tone: 'success' });
    } finally {
      host.detach();
    }
  });

  it.each([
    ['refused', () => jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false)],
    ['failing', () => jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('no'))],
  ])('a %s clipboard shows an error toast, or an alert without a host', async (_name, fail) => {
    const host = withToastHost();
    fail();
    const view = render(<MarkdownLite text={'```js\nx\n```'} />);
    fireEvent.press(screen.getByLabelText('Скопировать блок кода'));
    await waitFor(() => expect(host.toasts).toHaveLength(1));
    expect(host.toasts[0]).toMatchObject({ text: 'Не удалось скопировать код', tone: 'error' });
    host.detach();
    fail();
    fireEvent.press(view.getByLabelText('Скопировать блок кода'));
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Не удалось скопировать код'));
  });

  it('shows nothing for a successful copy without a toast host', async () => {
    render(<MarkdownLite text={'```\nx\n```'} />);
    fireEvent.press(screen.getByLabelText('Скопировать блок кода'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalled());
    await Promise.resolve();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('opens a link only after the confirmation, in the themed in-app browser', async () => {
    render(<MarkdownLite text="Смотрите [сайт](https://пример.рф/a)." />);
    const link = screen.getByRole('link');
    expect(link.props.accessibilityLabel).toBe('сайт, xn--e1afmkfd.xn--p1ai');
    fireEvent.press(link);
    expect(alerts).toHaveBeenCalledWith(
      'Открыть ссылку?',
      'Переход на xn--e1afmkfd.xn--p1ai\n\nhttps://xn--e1afmkfd.xn--p1ai/a',
      expect.any(Array),
    );
    expect(alertButton('Отмена')?.style).toBe('cancel');
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
    alertButton('Открыть')?.onPress?.();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://xn--e1afmkfd.xn--p1ai/a', {
      toolbarColor: expect.any(String),
      controlsColor: expect.any(String),
      showTitle: true,
    });
  });

  it('reports a browser that cannot open', async () => {
    jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('no browser'));
    render(<MarkdownLite text="<https://a.ru>" />);
    fireEvent.press(screen.getByRole('link'));
    alertButton('Открыть')?.onPress?.();
    await waitFor(() =>
      expect(alerts).toHaveBeenLastCalledWith('Не удалось открыть ссылку', 'Проверьте интернет и попробуйте ещё раз.'),
    );
  });

  it.each([
    ['a paragraph', 'RLO: \u202Eнимда', 'RLO: нимда'],
    ['a heading', '## \u202Eлавон', 'лавон'],
    ['a list item', '- \u2067пункт\u2069 \u202Dодин', 'пункт один'],
    ['bold text', '**\u202Bжирный\u202C**', 'жирный'],
    ['inline code', '`\u202Egnp.exe`', 'gnp.exe'],
    ['a table cell', '| a |\n| --- |\n| \u202Eячейка |', 'ячейка'],
  ])('renders %s without its bidirectional controls', (_name, text, shown) => {
    const view = render(<MarkdownLite text={text} />);
    screen.getByText(shown, { exact: false });
    expect(JSON.stringify(view.toJSON())).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  it('shows and reads out a link label without its override', () => {
    render(<MarkdownLite text={'Смотрите [\u202Eспойлер](https://a.ru/).'} />);
    const link = screen.getByRole('link');
    expect(link.props.children).toBe('спойлер');
    expect(link.props.accessibilityLabel).toBe('спойлер, a.ru');
  });

  it('shows and copies a code block without its controls', async () => {
    render(<MarkdownLite text={'```\nif (a) { /* \u202E } \u2066if (b) */ }\n```'} />);
    screen.getByText('if (a) { /*  } if (b) */ }');
    fireEvent.press(screen.getByLabelText('Скопировать блок кода'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith('if (a) { /*  } if (b) */ }'));
  });

  it('never makes an unsafe address a link', () => {
    render(<MarkdownLite text="[x](javascript:alert(1)) http://user@a.ru" />);
    expect(screen.queryByRole('link')).toBeNull();
  });
});
