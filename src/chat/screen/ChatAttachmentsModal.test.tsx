/*
 * Renders the attachments modal inside a fake sheet that records its props and draws the title and
 * children as plain views. Tests build a menu for a catalog model, press tiles by their accessible
 * name and check which source reaches `onChoose`. Other cases cover texts and disabled states that
 * depend on the model, the closing state, and the tile width for a given window.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { Dimensions } from 'react-native';

import type { ChatAttachmentMenu } from '../engine';
import type * as UiKit from '../../ui';
import { model } from '../../test/catalogRows';
import { ChatAttachmentsModal } from './ChatAttachmentsModal';

/**
 * The `mock` prefix matters: Jest's hoisting rejects a mock factory that refers to other outer
 * variables. The fake writes to `last` while rendering, after this constant is set.
 */
const mockSheet: { last: ReactModule.ComponentProps<typeof UiKit.Sheet> | null } = { last: null };
jest.mock('../../ui/sheet/Sheet', () => {
  // React and React Native are loaded inside the factory for the same reason, and `createElement`
  // stands in for JSX, which could refer to an import outside it.
  const actual = jest.requireActual<object>('../../ui/sheet/Sheet');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Text, View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  // Draws its children whatever `visible` says, so the closing test can still find and press the
  // tiles.
  function Sheet(props: ReactModule.ComponentProps<typeof UiKit.Sheet>) {
    mockSheet.last = props;
    return createElement(View, { testID: 'sheet' }, createElement(Text, null, props.title), props.children);
  }
  return { ...actual, Sheet };
});

function menuFor(id: string, overrides: Partial<ChatAttachmentMenu> = {}): ChatAttachmentMenu {
  return {
    model: model(id),
    visible: true,
    onChoose: jest.fn(),
    onClose: jest.fn(),
    onDismiss: jest.fn(),
    ...overrides,
  };
}

/**
 * `getByRole` throws when no button matches, so tests use `queryByRole` to show that one is
 * absent.
 */
const tile = (label: string) => screen.getByRole('button', { name: label });

/**
 * Reads the effective `minWidth` of a tile. The style may be one object or nested arrays with
 * empty entries: `concat` makes a list of either, `flat(3)` opens the nesting, and the last value
 * found wins, as in React Native. For example, 86 followed by 120 gives 120.
 */
function minWidthOf(label: string): number | undefined {
  const style = tile(label).props.style as unknown;
  const flat = ([] as unknown[]).concat(style).flat(3) as ({ minWidth?: number } | null | false)[];
  return flat.reduce<number | undefined>(
    (found, part) => (part && part.minWidth !== undefined ? part.minWidth : found),
    undefined,
  );
}

beforeEach(() => {
  mockSheet.last = null;
});

describe('ChatAttachmentsModal', () => {
  it('renders nothing without a menu', () => {
    render(<ChatAttachmentsModal menu={null} />);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('offers three tiles and «Фото из файлов» for a model that takes photos, and reports each choice', () => {
    const menu = menuFor('gpt-5-6-terra');
    render(<ChatAttachmentsModal menu={menu} />);
    expect(mockSheet.last).toMatchObject({
      visible: true,
      title: 'Добавить вложение',
      onClose: menu.onClose,
      onDismiss: menu.onDismiss,
    });
    expect(tile('Фото').props.accessibilityHint).toBe('Выбрать из галереи');
    expect(tile('Камера').props.accessibilityHint).toBe('Сделать снимок');
    expect(tile('Документ').props.accessibilityHint).toBe('Выбрать из файлов');
    // Pressed in this order, so the expected sources below also prove which tile reports which
    // source.
    for (const label of ['Фото', 'Камера', 'Документ', 'Фото из файлов']) fireEvent.press(tile(label));
    expect(jest.mocked(menu.onChoose).mock.calls.map(([source]) => source)).toEqual([
      'gallery',
      'camera',
      'document',
      'image-file',
    ]);
    screen.getByText(
      'Приложение получит только выбранное фото. Доступ ко всей галерее не нужен. Вложение отправится только вместе с вашим сообщением.',
    );
    screen.getByText(`${menu.model.name} · файл до 10 МБ.`);
  });

  it('a model without photos: photo tiles dimmed and disabled, a notice naming it, no «Фото из файлов»', () => {
    const menu = menuFor('kimi-k3');
    render(<ChatAttachmentsModal menu={menu} />);
    for (const label of ['Фото', 'Камера']) {
      expect(tile(label)).toBeDisabled();
      expect(tile(label).props.accessibilityHint).toBe('Эта модель не принимает фото. Выберите другую модель.');
      fireEvent.press(tile(label));
    }
    expect(menu.onChoose).not.toHaveBeenCalled();
    // The visible caption stays as it was; the reason for the refusal goes into the accessibility
    // hint and the notice.
    screen.getByText('Выбрать из галереи');
    expect(tile('Документ')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Фото из файлов' })).toBeNull();
    screen.getByText(`${menu.model.name} не принимает фотографии. Для фото выберите модель с поддержкой изображений.`);
    screen.getByText('Вложение отправится только вместе с вашим сообщением.');
  });

  it.each([
    ['gemini-3-6-flash', 20],
    ['gpt-5-6-terra', 10],
  ])('names the file limit of %s: %d MB', (id, limit) => {
    render(<ChatAttachmentsModal menu={menuFor(id)} />);
    // A string passed to `getByText` must match the whole text, so a limit of 10 in place of 20
    // fails.
    screen.getByText(`${model(id).name} · файл до ${String(limit)} МБ.`);
  });

  it('while closing every tile and the row are disabled', () => {
    // The menu is still present with `visible` false, unlike the `null` menu that renders nothing.
    // A press during this phase must not choose a source.
    const menu = menuFor('gpt-5-6-terra', { visible: false });
    render(<ChatAttachmentsModal menu={menu} />);
    for (const label of ['Фото', 'Камера', 'Документ', 'Фото из файлов']) {
      expect(tile(label)).toBeDisabled();
      fireEvent.press(tile(label));
    }
    expect(menu.onChoose).not.toHaveBeenCalled();
    expect(mockSheet.last?.visible).toBe(false);
  });

  // The first row is the base case with 86. The second narrows the window to 360 and the third
  // raises the font scale to 1.2 on a wider window, so either change alone brings the minimum to
  // 120.
  it.each([
    [390, 1, 86],
    [360, 1, 120],
    [414, 1.2, 120],
  ])('on a window %d wide at font scale %d the tiles take at least %d points', (width, fontScale, min) => {
    const original = Dimensions.get('window');
    const window = { ...original, width, fontScale };
    // Set before rendering, so the first layout already uses this window. The size is global to
    // the test file, hence the `finally`: a failed expectation would otherwise leave it in place
    // for later tests.
    Dimensions.set({ window, screen: window });
    try {
      render(<ChatAttachmentsModal menu={menuFor('gpt-5-6-terra')} />);
      expect(minWidthOf('Фото')).toBe(min);
    } finally {
      Dimensions.set({ window: original, screen: original });
    }
  });
});
