/*
 * Tests four controls of the kit: `Field`, `IconButton`, `ToggleRow` and `KeyboardScreen`. The
 * tests mostly find a control by its accessibility label or role, fire events on it and compare
 * the host elements' styles with the dark palette `c`. Colours therefore follow the tokens, while
 * sizes and opacities are written out as numbers and must be changed here along with the kit.
 * Frames and rows are reached by walking from a known child to its host parent, which ties these
 * tests to how the elements are nested.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { ActivityIndicator, Switch, Text, View } from 'react-native';
import type { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { flatStyle, hostChildren, hostParent } from '../../test/kitTestHelpers';
import { darkColors as c } from '../theme/tokens';
import { Field } from './Field';
import { IconButton } from './IconButton';
import { KeyboardScreen } from './KeyboardScreen';
import { ToggleRow } from './ToggleRow';

// The icon font counts as loaded, as it is in a built app, so icons render without a late update.

const frameOf = (input: ReactTestInstance) => hostParent(input);
/**
 * The border is drawn by the frame and not by the input, so it is read from the input's direct
 * host parent. A further host view between the two would break each check that uses this.
 */
const borderOf = (input: ReactTestInstance) => flatStyle(frameOf(input)).borderColor;

describe('Field', () => {
  it('shows its label as text and labels the input only with the caller accessibility label', () => {
    render(<Field label="Email" accessibilityLabel="Адрес почты" />);
    expect(screen.getByText('Email')).toBeOnTheScreen();
    expect(screen.getByLabelText('Адрес почты')).toBeOnTheScreen();
    // The visible label is plain text for the eye; it must not name the input a second time beside
    // the caller's label.
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  // An empty error counts as no error, and a counter turns the border only past its limit: 500 of
  // 500 is still allowed, 501 is not.
  it.each([
    ['nothing', {}, c.borderStrong],
    ['an error', { error: 'Неверный адрес' }, c.errorBorder],
    ['an empty error', { error: '' }, c.borderStrong],
    ['a counter at its limit', { counter: { value: 500, max: 500 } }, c.borderStrong],
    ['a counter over its limit', { counter: { value: 501, max: 500 } }, c.errorBorder],
  ])('with %s has the border %s', (_case, props, border) => {
    render(<Field accessibilityLabel="Поле" {...props} />);
    expect(borderOf(screen.getByLabelText('Поле'))).toBe(border);
  });

  it('turns the border to the focus colour, but an error or an exceeded counter still wins while focused', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    const { rerender } = render(<Field accessibilityLabel="Поле" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByLabelText('Поле');
    fireEvent(input, 'focus', { nativeEvent: {} });
    expect(borderOf(input)).toBe(c.accentSoft);
    expect(onFocus).toHaveBeenCalledTimes(1);

    // No blur is fired between these renders, so the field is still focused and the error colour
    // is seen to win over `accentSoft`.
    rerender(<Field accessibilityLabel="Поле" counter={{ value: 501, max: 500 }} />);
    expect(borderOf(screen.getByLabelText('Поле'))).toBe(c.errorBorder);
    rerender(<Field accessibilityLabel="Поле" error="Слишком длинно" />);
    expect(borderOf(screen.getByLabelText('Поле'))).toBe(c.errorBorder);

    // `onBlur` is passed again because the two renders before this one left it out, and the blur
    // below must reach it. With no error left, the border falls back to its resting colour.
    rerender(<Field accessibilityLabel="Поле" onBlur={onBlur} />);
    fireEvent(screen.getByLabelText('Поле'), 'blur', { nativeEvent: {} });
    expect(borderOf(screen.getByLabelText('Поле'))).toBe(c.borderStrong);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  // The text colour changes at the same edge as the border: 500 is the last faint value and 501
  // the first in the error colour.
  it.each([
    [500, c.textFaint],
    [501, c.error],
  ])('renders the counter %d / 500 in %s', (value, colour) => {
    render(<Field accessibilityLabel="Поле" counter={{ value, max: 500 }} />);
    expect(screen.getByText(`${value} / 500`)).toHaveStyle({ color: colour, fontSize: 12 });
  });

  it('writes large counters without digit grouping', () => {
    render(<Field accessibilityLabel="Поле" counter={{ value: 12345, max: 20000 }} />);
    // Locale formatting could write this as "12,345" or with a space, depending on the device's
    // language.
    expect(screen.getByText('12345 / 20000')).toBeOnTheScreen();
  });

  it('shows only the error when given an error and a hint, and the hint again once the error clears', () => {
    const { rerender } = render(
      <Field accessibilityLabel="Пароль" error="Слишком короткий" hint="Минимум 6 символов" />,
    );
    const error = screen.getByText('Слишком короткий');
    expect(error).toHaveStyle({ color: c.error, fontSize: 14 });
    // A polite live region lets a screen reader announce the error when it appears, without
    // breaking into current speech.
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText('Минимум 6 символов')).toBeNull();

    // Null stands for no error just as a missing property does, so a caller can pass its error
    // state straight through.
    rerender(<Field accessibilityLabel="Пароль" error={null} hint="Минимум 6 символов" />);
    expect(screen.queryByText('Слишком короткий')).toBeNull();
    expect(screen.getByText('Минимум 6 символов')).toHaveStyle({ color: c.textFaint });
  });

  it('keeps the counter at the right end with an empty left cell when it is the only line', () => {
    render(<Field accessibilityLabel="Поле" counter={{ value: 3, max: 10 }} />);
    const line = hostParent(screen.getByText('3 / 10'));
    // `findAll` walks the whole subtree and also meets composite components. The filter keeps host
    // nodes whose nearest host parent is the line, which are its direct cells.
    const cells = line.findAll((node) => typeof node.type === 'string' && hostParent(node) === line);
    expect(cells).toHaveLength(2);
    // The empty cell takes up the free width of the row and so pushes the counter to the right
    // end. Without it the counter would start at the left.
    expect(cells[0]).toHaveStyle({ flex: 1 });
    expect(within(cells[0] as ReactTestInstance).queryAllByText(/./)).toHaveLength(0);
    expect(line).toHaveStyle({ flexDirection: 'row' });
  });

  it('renders no line under the frame without error, hint or counter', () => {
    render(<Field accessibilityLabel="Поле" hint="" />);
    const column = hostParent(frameOf(screen.getByLabelText('Поле')));
    // The frame is the only child: an empty hint must not leave an empty line that adds height or
    // a gap.
    expect(column.children).toHaveLength(1);
  });

  it('renders a pill-shaped search frame with its trailing button inside it', () => {
    const onClear = jest.fn();
    render(
      <Field
        variant="search"
        accessibilityLabel="Найти инструмент"
        value="фото"
        trailing={<IconButton name="close" accessibilityLabel="Очистить поиск" onPress={onClear} />}
      />,
    );
    const frame = frameOf(screen.getByLabelText('Найти инструмент'));
    // A radius above half of the frame's height makes its ends fully round, whatever that height
    // is.
    expect(frame).toHaveStyle({ borderRadius: 999 });
    const clear = screen.getByRole('button', { name: 'Очистить поиск' });
    // Climbs from the button until it meets the frame. If the button were rendered beside the
    // frame, the climb would end at null and the check below would fail.
    let node: ReactTestInstance | null = clear;
    while (node && node !== frame) node = node.parent;
    expect(node).toBe(frame);
    fireEvent.press(clear);
    expect(onClear).toHaveBeenCalled();
  });

  // The heights fit 24 points a line plus 24 more: 3 lines give 3 * 24 + 24 = 96 and 6 give 168,
  // still under the maximum of 180. Zero and NaN end at 48, the height of a single line.
  it.each([
    [0, 48],
    [1, 48],
    [3, 96],
    [6, 168],
    [Number.NaN, 48],
  ])('a multi-line field with minLines %p is at least %d high', (minLines, height) => {
    render(<Field accessibilityLabel="Инструкции" multiline minLines={minLines} />);
    expect(screen.getByLabelText('Инструкции')).toHaveStyle({ minHeight: height, maxHeight: 180 });
  });

  it('lets a tall multi-line text scroll inside its maximum height', () => {
    render(<Field accessibilityLabel="Инструкции" multiline maxHeight={120} scrollEnabled={false} />);
    const input = screen.getByLabelText('Инструкции');
    // No `minLines` is given here, and 96 is the height of three lines, so three is what the field
    // falls back to.
    expect(input).toHaveStyle({ maxHeight: 120, minHeight: 96, textAlignVertical: 'top' });
    // The caller's `scrollEnabled={false}` is overruled. Text taller than the maximum height could
    // otherwise not be scrolled into view.
    expect(input.props.scrollEnabled).toBe(true);
  });

  it('passes input properties through but keeps its own placeholder, selection and caret colours', () => {
    const onChangeText = jest.fn();
    const ref = createRef<TextInput>();
    render(
      <Field
        ref={ref}
        accessibilityLabel="Email"
        placeholder="name@example.com"
        placeholderTextColor="#ff0000"
        selectionColor="#00ff00"
        cursorColor="#0000ff"
        maxLength={120}
        secureTextEntry
        onChangeText={onChangeText}
        inputStyle={{ fontSize: 20 }}
      />,
    );
    const input = screen.getByLabelText('Email');
    fireEvent.changeText(input, 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
    // The three colours differ from those the caller passed, while the other properties arrive
    // unchanged. `toMatchObject` compares only what is listed, so further properties of the input
    // do not matter.
    expect(input.props).toMatchObject({
      placeholder: 'name@example.com',
      placeholderTextColor: c.textFaint,
      selectionColor: c.accent,
      cursorColor: c.accent,
      maxLength: 120,
      secureTextEntry: true,
    });
    // `inputStyle` replaces the font size alone; the minimum height and the text colour of the
    // field stay in force.
    expect(input).toHaveStyle({ fontSize: 20, minHeight: 48, color: c.text });
    // The ref must lead to the mounted input, or a caller could not focus it from code.
    expect(ref.current).not.toBeNull();
  });
});

describe('IconButton', () => {
  it('is one button with its label and hint, and calls onPress', () => {
    const onPress = jest.fn();
    render(
      <IconButton name="copy-outline" accessibilityLabel="Скопировать" accessibilityHint="Код" onPress={onPress} />,
    );
    const button = screen.getByRole('button', { name: 'Скопировать' });
    expect(button.props.accessibilityHint).toBe('Код');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toHaveStyle({ minWidth: 48, minHeight: 48, borderRadius: 999 });
    // The slop widens the touch area by 6 on each side, so it spans at least 48 + 2 * 6 = 60
    // points each way.
    expect(button.props.hitSlop).toBe(6);
  });

  it('while busy shows a spinner, takes no press and reports busy and disabled', () => {
    const onPress = jest.fn();
    render(<IconButton name="arrow-up" accessibilityLabel="Отправить" busy onPress={onPress} />);
    // The name must survive the busy state, since the spinner itself says nothing about what the
    // button does.
    const button = screen.getByRole('button', { name: 'Отправить' });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Both states are checked because they tell different things: busy says that work is going on,
    // disabled that a press has no effect.
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.62 });
  });

  it('when disabled reports disabled but not busy', () => {
    render(<IconButton name="stop" accessibilityLabel="Стоп" disabled />);
    const button = screen.getByRole('button', { name: 'Стоп' });
    expect(button).toBeDisabled();
    // Being disabled alone must not sound like work in progress, so the busy state may not follow
    // from it.
    expect(button).not.toBeBusy();
  });

  // The last row shows that `filled` changes the glyph as well as the background: danger moves
  // from `errorStrong` to `onSend`, the colour used on a `send` surface.
  it.each([
    ['default', false, c.text],
    ['accent', false, c.accentSoft],
    ['danger', false, c.errorStrong],
    ['muted', false, c.textMuted],
    ['onAccent', false, c.onAccent],
    ['danger', true, c.onSend],
  ] as const)('tone %s (filled %p) renders its glyph in %s', (tone, filled, colour) => {
    render(<IconButton name="trash-outline" accessibilityLabel="Удалить" tone={tone} filled={filled} />);
    const button = screen.getByRole('button', { name: 'Удалить' });
    // The glyph is not looked up by a label or role of its own. All styled host nodes inside the
    // button are gathered instead, and it is enough that one of them has the colour.
    const glyph = button.findAll(
      (node) => typeof node.type === 'string' && node.props.style !== undefined && node !== button,
    );
    const colours = glyph.map((node) => flatStyle(node).color);
    expect(colours).toContain(colour);
    if (filled) expect(button).toHaveStyle({ backgroundColor: c.send });
  });

  it.each([
    ['sm', 16],
    ['md', 20],
    ['lg', 24],
    ['hero', 48],
  ] as const)('size %s renders the glyph at %d', (size, points) => {
    render(<IconButton name="add" accessibilityLabel="Добавить" size={size} />);
    const button = screen.getByRole('button', { name: 'Добавить' });
    // Icons are drawn from a font, so the size of a glyph is the `fontSize` of a text node. Nodes
    // without one yield undefined and do no harm to the check below.
    const sizes = button
      .findAll((node) => typeof node.type === 'string' && node !== button)
      .map((node) => flatStyle(node).fontSize);
    expect(sizes).toContain(points);
  });
});

describe('ToggleRow', () => {
  it('is seen by a screen reader as one switch with the label and the caption as its hint', () => {
    render(
      <ToggleRow label="Память" caption="Ассистент запоминает важное" value={false} onValueChange={() => undefined} />,
    );
    const toggle = screen.getByRole('switch', { name: 'Память' });
    expect(toggle.props.accessibilityHint).toBe('Ассистент запоминает важное');
    expect(toggle).not.toBeChecked();
    // The label block is touch surface only.
    expect(screen.queryByText('Память')).toBeNull();
    // The label is still rendered, only hidden from the accessibility tree. `getByText` throws
    // when it finds nothing, so this call is a check in itself.
    screen.getByText('Память', { includeHiddenElements: true });
  });

  it('is one stop for the keyboard: its touch surfaces stay out of the Tab order', () => {
    render(<ToggleRow label="Память" caption="Подпись" value={false} onValueChange={() => undefined} />);
    // Many nodes may carry `accessible: false`. Keeping host nodes with a responder handler leaves
    // the two real touch surfaces, the background and the label block.
    const surfaces = screen
      .UNSAFE_getAllByProps({ accessible: false })
      .filter((node) => typeof node.type === 'string' && node.props.onResponderGrant);
    expect(surfaces).toHaveLength(2);
    // The browser gives a pressable a Tab stop of its own unless told otherwise.
    for (const surface of surfaces) expect(surface.props).toMatchObject({ focusable: false, tabIndex: -1 });
  });

  it('uses given accessibility label and hint in place of the visible texts', () => {
    render(
      <ToggleRow
        label="Поиск"
        caption="Веб"
        value
        onValueChange={() => undefined}
        accessibilityLabel="Поиск в интернете"
        accessibilityHint="Платно"
      />,
    );
    const toggle = screen.getByRole('switch', { name: 'Поиск в интернете' });
    expect(toggle).toBeChecked();
    expect(toggle.props.accessibilityHint).toBe('Платно');
  });

  it('flips the value once on a tap of the label, and reports the switch own change', () => {
    const onValueChange = jest.fn();
    render(<ToggleRow label="Память" value={false} onValueChange={onValueChange} />);
    fireEvent.press(screen.getByText('Память', { includeHiddenElements: true }));
    // The whole list of calls is compared, so a tap handled by both the label block and the
    // background under it would show up as a second entry.
    expect(onValueChange.mock.calls).toEqual([[true]]);
    // The switch hands over its new value, which is passed on without being flipped. Nothing was
    // rendered again after the tap, so `value` is still false and a second true is right.
    fireEvent(screen.getByRole('switch'), 'valueChange', true);
    expect(onValueChange.mock.calls).toEqual([[true], [true]]);
  });

  it('flips the value once on a tap of the row background', () => {
    const onValueChange = jest.fn();
    render(<ToggleRow label="Память" value onValueChange={onValueChange} />);
    // Two steps up from the switch: its slot first, then the row. The background is the row's
    // first host child, as it has to lie under the rest.
    const row = hostParent(hostParent(screen.getByRole('switch')));
    const [background] = hostChildren(row);
    // The first element may be undefined for the type checker. The throw narrows the type and also
    // names the cause if the row's structure changes.
    if (!background) throw new Error('no background');
    fireEvent.press(background);
    expect(onValueChange.mock.calls).toEqual([[false]]);
  });

  it('keeps no value of its own: it shows what it is given', () => {
    const onValueChange = jest.fn();
    const { rerender } = render(<ToggleRow label="Память" value onValueChange={onValueChange} />);
    fireEvent.press(screen.getByText('Память', { includeHiddenElements: true }));
    expect(onValueChange).toHaveBeenLastCalledWith(false);
    // The tap reported false, but the parent has not passed it back yet, so the switch must go on
    // showing true. It turns off only with the next render.
    expect(screen.getByRole('switch')).toBeChecked();
    rerender(<ToggleRow label="Память" value={false} onValueChange={onValueChange} />);
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  it('when disabled calls nothing from any part of the row, and is dimmed', () => {
    const onValueChange = jest.fn();
    render(
      <View>
        <ToggleRow label="Память" caption="Подпись" value={false} onValueChange={onValueChange} disabled />
      </View>,
    );
    // Hidden elements must be included, because the label and the caption are touch surface that
    // accessibility queries skip.
    fireEvent.press(screen.getByText('Память', { includeHiddenElements: true }));
    fireEvent.press(screen.getByText('Подпись', { includeHiddenElements: true }));
    const toggle = screen.getByRole('switch');
    fireEvent(toggle, 'valueChange', true);
    expect(onValueChange).not.toHaveBeenCalled();
    expect(toggle).toBeDisabled();
    // The opacity sits on the row itself, so the label, the caption and the switch are dimmed
    // together.
    const row = hostParent(hostParent(toggle));
    expect(row).toHaveStyle({ opacity: 0.62 });
  });

  it('colours the switch track and thumb by its position', () => {
    const { rerender } = render(<ToggleRow label="Память" value onValueChange={() => undefined} />);
    // A function, so that each call reads the properties of the latest render. They are taken from
    // the `Switch` component, because its host element may receive the colours under other names.
    const props = () => screen.UNSAFE_getByType(Switch).props as { trackColor: unknown; thumbColor: unknown };
    expect(props()).toMatchObject({ trackColor: { false: c.borderStrong, true: c.accent }, thumbColor: c.onAccent });
    rerender(<ToggleRow label="Память" value={false} onValueChange={() => undefined} />);
    expect(props().thumbColor).toBe(c.text);
  });
});

describe('KeyboardScreen', () => {
  it('fills its parent, pads itself by the covered part measured from its own place, and takes the caller style last', () => {
    render(
      <KeyboardScreen style={{ flexGrow: 0 }} testID="keyboard-screen">
        <Text>Сообщение</Text>
      </KeyboardScreen>,
    );
    // The text's nearest host parent has to be the keyboard container itself; a wrapper between
    // them would make the checks below look at the wrong element.
    const container = hostParent(screen.getByText('Сообщение'));
    expect(container.props).toMatchObject({ behavior: 'padding', automaticOffset: true, testID: 'keyboard-screen' });
    // The container works out its own offset, so a fixed one must not be passed beside
    // `automaticOffset`.
    expect(container.props.keyboardVerticalOffset).toBeUndefined();
    // The caller's `flexGrow` wins, while the container's own `flexShrink` stays. The two styles
    // are merged in order and one does not replace the other as a whole.
    expect(container).toHaveStyle({ flexGrow: 0, flexShrink: 1 });
  });
});
