/*
 * Renders the kit's components one at a time and checks what reaches the user: styles built from
 * the theme tokens, the role, name and state a screen reader gets, and whether a press runs the
 * handler. The components are imported through the kit's index, so the tests also depend on its
 * exports. No theme provider wraps a render, and the expected colours are the dark ones. Style
 * checks compare just the properties they list, while the state checks of chips and rows compare
 * the whole object.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { accessibleAncestor, flatStyle, hostChildren, hostParent } from '../../test/kitTestHelpers';
import { darkColors as c } from '../theme/tokens';
import {
  AppText,
  Badge,
  Button,
  Card,
  Chip,
  ChipGroup,
  EmptyState,
  ErrorText,
  ListRow,
  LoadingRow,
  Notice,
  QuenorLogo,
  SectionHeader,
  Skeleton,
} from '.';
import type { BadgeTone } from '.';

/**
 * Found by component type, because a spinner has no text to search for. The query returns an empty
 * list instead of throwing, so the same helper proves both presence and absence; it is a function
 * because each render replaces the tree.
 */
const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator);

describe('AppText', () => {
  // Size and line height come from "caption" and the colour from the name "error", so a named
  // colour replaces one property of the variant and leaves the rest.
  it('starts from the variant style and takes a theme colour in place of its own', () => {
    render(
      <AppText variant="caption" color="error">
        Ошибка
      </AppText>,
    );
    expect(screen.getByText('Ошибка')).toHaveStyle({ fontSize: 14, lineHeight: 21, color: c.error });
  });

  // Three sources compete for the colour here, and the raw value in `style` wins over both the
  // others. The size 12 still comes from "hint": the caller's style is merged over the variant and
  // does not replace it.
  it('lets a colour in style win over the variant and the colour name', () => {
    render(
      <AppText variant="hint" color="error" style={{ color: '#123456' }}>
        x
      </AppText>,
    );
    expect(screen.getByText('x')).toHaveStyle({ color: '#123456', fontSize: 12 });
  });

  it('passes other properties to the text element', () => {
    render(
      <AppText accessibilityRole="header" numberOfLines={2}>
        Заголовок
      </AppText>,
    );
    expect(screen.getByRole('header', { name: 'Заголовок' }).props.numberOfLines).toBe(2);
  });
});

describe('QuenorLogo', () => {
  // 38 × 1.2 is 45.6, which rounds to the expected 46. The word is made of two coloured texts
  // inside one outer text, so the outer one is found by the joined word and its halves are then
  // looked up within it.
  it('reads as the product word, at size × 1.2 rounded line height', () => {
    render(<QuenorLogo size={38} />);
    const logo = screen.getByText('Quenor');
    expect(logo).toHaveStyle({ fontSize: 38, lineHeight: 46, fontWeight: '800' });
    expect(within(logo).getByText('Que')).toHaveStyle({ color: c.text });
    expect(within(logo).getByText('nor')).toHaveStyle({ color: c.brand });
  });

  // With no size given the font is 20, and 20 × 1.2 gives 24 with nothing to round.
  it('defaults to the xl size', () => {
    render(<QuenorLogo />);
    expect(screen.getByText('Quenor')).toHaveStyle({ fontSize: 20, lineHeight: 24 });
  });
});

describe('Button', () => {
  // The resting state that the loading and disabled tests depart from: with neither property
  // given, the button must report itself enabled and not busy.
  it('is announced by its title and runs its handler on a press', () => {
    const onPress = jest.fn();
    render(<Button title="Войти" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
    expect(button).not.toBeBusy();
  });

  // The given label takes the place of the title as the announced name, while the title stays what
  // is drawn.
  it('uses a given accessibility label and hint', () => {
    render(<Button title="Скопировать" accessibilityLabel="Скопировать отчёт" accessibilityHint="В буфер обмена" />);
    const button = screen.getByRole('button', { name: 'Скопировать отчёт' });
    expect(button.props.accessibilityHint).toBe('В буфер обмена');
  });

  // The caller's state says "not disabled" and "not busy", against `loading`. Loading must win on
  // those two, yet `expanded` must survive, so the button has to merge its own state over the
  // caller's instead of dropping either.
  it('while loading shows the spinner and the label but not the icon, ignores presses, is busy and disabled', () => {
    const onPress = jest.fn();
    render(
      <Button
        title="Входим…"
        loading
        onPress={onPress}
        icon={<Text>★</Text>}
        accessibilityState={{ expanded: true, disabled: false, busy: false }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Входим…' });
    // The spinner stands in for the icon alone. The label stays on screen, and with it the name by
    // which the button was found.
    expect(spinners()).toHaveLength(1);
    expect(screen.getByText('Входим…')).toBeOnTheScreen();
    expect(screen.queryByText('★')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(button).toBeExpanded();
    expect(button).toHaveStyle({ opacity: 0.62 });
  });

  // Looks the same as loading in its dimming and its refusal of presses, but differs in what is
  // announced and drawn: nothing is in progress, so it is not busy, keeps its icon and has no
  // spinner.
  it('when disabled is dimmed and disabled but not busy, and shows its icon', () => {
    const onPress = jest.fn();
    render(<Button title="Отправить" disabled onPress={onPress} icon={<Text>★</Text>} />);
    const button = screen.getByRole('button', { name: 'Отправить' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).not.toBeBusy();
    expect(screen.getByText('★')).toBeOnTheScreen();
    expect(spinners()).toHaveLength(0);
  });

  // The small size saves padding, never height: "sm" goes from 16 by 8 to 12 by 4, yet the minimum
  // stays 48. A link has 8 at the sides in both sizes; its rows leave out the vertical padding, so
  // that is not checked.
  it.each([
    ['md', 'primary', { minHeight: 48, paddingHorizontal: 16, paddingVertical: 8 }],
    ['sm', 'primary', { minHeight: 48, paddingHorizontal: 12, paddingVertical: 4 }],
    ['md', 'link', { minHeight: 48, paddingHorizontal: 8 }],
    ['sm', 'link', { minHeight: 48, paddingHorizontal: 8 }],
  ] as const)('size %s %s keeps a full touch target with its own spacing', (size, variant, expected) => {
    render(<Button title="Кнопка" size={size} variant={variant} />);
    expect(screen.getByRole('button')).toHaveStyle({ ...expected, borderRadius: 999, minWidth: 48 });
  });

  // "ghost" and "link" share a transparent fill, so the label colour is what tells them apart in
  // this table. That is why fill and label are checked together for each variant.
  it.each([
    ['primary', c.accent, c.onAccent],
    ['secondary', c.bgOverlay, c.text],
    ['ghost', 'transparent', c.textSecondary],
    ['link', 'transparent', c.accentSoft],
    ['danger', c.errorDim, c.errorStrong],
  ] as const)('variant %s renders on %s with label %s', (variant, fill, ink) => {
    render(<Button title="Кнопка" variant={variant} />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('Кнопка')).toHaveStyle({ color: ink });
  });

  // A link brings 8 points of side padding in either size, so a 0 here can only come from the
  // caller's style being applied after the variant's.
  it('applies the caller style last', () => {
    render(<Button title="Кнопка" variant="link" style={{ paddingHorizontal: 0, alignSelf: 'flex-end' }} />);
    expect(screen.getByRole('button')).toHaveStyle({ paddingHorizontal: 0, alignSelf: 'flex-end' });
  });
});

describe('Chip', () => {
  // The check mark is a fallback for the leading slot: an active chip shows one or the other,
  // never both, and an inactive chip without leading gets no mark at all.
  it.each([
    ['an active chip without leading shows the check mark before its label', true, undefined, ['✓', 'Фото']],
    ['an active chip with leading shows that and no check mark', true, <Text key="l">◎</Text>, ['◎', 'Фото']],
    ['an inactive chip shows its label alone', false, undefined, ['Фото']],
  ])('%s', (_case, active, leading, texts) => {
    render(<Chip label="Фото" active={active} leading={leading} onPress={() => undefined} />);
    const chip = screen.getByRole('button', { name: 'Фото' });
    // Only texts whose child is a plain string are kept, which drops any that merely wrap other
    // elements. The results follow the order of the tree, so comparing the lists also proves that
    // the mark comes before the label.
    const shown = within(chip)
      .UNSAFE_queryAllByType(Text)
      .map((node) => node.props.children as unknown)
      .filter((child): child is string => typeof child === 'string');
    expect(shown).toEqual(texts);
  });

  // Each role reports `selected`, but `checked` belongs to the radio alone, where it repeats
  // `active`. The whole state object is compared, so a `checked` value on a tab or a button would
  // fail the test.
  it.each([
    ['tab', true, { selected: true, disabled: false }],
    ['tab', false, { selected: false, disabled: false }],
    ['radio', true, { selected: true, disabled: false, checked: true }],
    ['radio', false, { selected: false, disabled: false, checked: false }],
    ['button', true, { selected: true, disabled: false }],
  ] as const)('with role %s and active %p reports %p', (role, active, state) => {
    render(<Chip label="Фото" active={active} onPress={() => undefined} accessibilityRole={role} />);
    expect(screen.getByRole(role, { name: 'Фото' }).props.accessibilityState).toEqual(state);
  });

  // Leaving out `active` must count as inactive, not as an unknown state.
  it('defaults to the role button', () => {
    render(<Chip label="Фото" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Фото' })).not.toBeSelected();
  });

  // What makes a chip a control is `onPress`, not `active`. Without a handler the role and state
  // go, since there is nothing to operate, but the label, the hint and the check mark stay. It is
  // not dimmed either: a chip that only shows something is not a disabled one.
  it('without onPress takes no press and has no role or state, even when active, yet keeps its label', () => {
    render(<Chip label="Код" active accessibilityHint="фильтр" />);
    expect(screen.queryByRole('button')).toBeNull();
    const chip = screen.getByLabelText('Код');
    expect(chip.props.accessibilityRole).toBeUndefined();
    expect(chip.props.accessibilityState).toBeUndefined();
    expect(chip.props.accessibilityHint).toBe('фильтр');
    expect(screen.getByText('✓')).toBeOnTheScreen();
    expect(chip).not.toHaveStyle({ opacity: 0.62 });
  });

  // Unlike a chip without a handler, a disabled one keeps its role and is announced as disabled,
  // so the user learns that the control exists.
  it('when disabled is dimmed and ignores presses', () => {
    const onPress = jest.fn();
    render(<Chip label="Код" disabled onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Код' });
    fireEvent.press(chip);
    expect(onPress).not.toHaveBeenCalled();
    expect(chip).toBeDisabled();
    expect(chip).toHaveStyle({ opacity: 0.62 });
  });

  // The caller's 60 replaces the chip's own minimum height, while the minimum width of 48, which
  // the caller did not mention, stays. Overriding one property must not lose the others.
  it('a pressable chip is at least a touch target and takes the caller style last', () => {
    render(<Chip label="Код" onPress={() => undefined} style={{ minHeight: 60 }} />);
    expect(screen.getByRole('button')).toHaveStyle({ minHeight: 60, minWidth: 48, borderRadius: 999 });
  });
});

describe('ChipGroup', () => {
  // The type is derived from the component's properties, because the index exports no type for an
  // option. One option is disabled by itself, so that a single refused option can be told from a
  // whole disabled group.
  const options: ComponentProps<typeof ChipGroup>['options'] = [
    { id: 'all', label: 'Все' },
    { id: 'media', label: 'Медиа' },
    { id: 'work', label: 'Работа', disabled: true },
  ];

  // The group carries the label and its own role, and the chips inside are radios. Counting one
  // check mark covers the third chip too, whose state is not asked for by name.
  it('is a named radio group of radio chips, the chosen one checked', () => {
    render(<ChipGroup label="Раздел" options={options} value="media" onChange={() => undefined} />);
    expect(screen.getByLabelText('Раздел').props.accessibilityRole).toBe('radiogroup');
    expect(screen.getByRole('radio', { name: 'Медиа' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Все' })).not.toBeChecked();
    expect(screen.getAllByText('✓')).toHaveLength(1);
  });

  // A value can outlive its option, for instance when the list changes. The group then shows no
  // choice at all and does not fall back to the first chip, which would display a choice nobody
  // made.
  it('renders every chip inactive, without check marks, when the value matches no option', () => {
    render(<ChipGroup label="Раздел" options={options} value="gone" onChange={() => undefined} />);
    expect(screen.queryByText('✓')).toBeNull();
    for (const chip of screen.getAllByRole('radio')) expect(chip).not.toBeChecked();
  });

  // The mock never feeds the new id back, so `value` stays "all" throughout. The second press
  // therefore lands on the chip already chosen and is still reported: ignoring a repeated choice
  // is left to the caller. The third press adds no entry, as its option is disabled.
  it('calls onChange with the pressed id, also for the chip already chosen, but not for a disabled option', () => {
    const onChange = jest.fn();
    render(<ChipGroup label="Раздел" options={options} value="all" onChange={onChange} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Медиа' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Все' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Работа' }));
    expect(onChange.mock.calls).toEqual([['media'], ['all']]);
  });

  // Two of the three options are enabled by themselves, so their dimming and silence come from the
  // group's flag. The handler is checked after the loop, once each chip has been pressed.
  it('when disabled dims every chip and ignores presses on all of them', () => {
    const onChange = jest.fn();
    render(<ChipGroup label="Раздел" options={options} value="all" onChange={onChange} disabled />);
    for (const chip of screen.getAllByRole('radio')) {
      fireEvent.press(chip);
      expect(chip).toBeDisabled();
      expect(chip).toHaveStyle({ opacity: 0.62 });
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Card', () => {
  // The first two rows expect the same 12 points, which fixes "md" as the default padding.
  it.each([
    [undefined, 12],
    ['md', 12],
    ['none', 0],
    ['lg', 16],
  ] as const)('padding %p gives %d points of inner spacing', (padding, points) => {
    render(
      <Card padding={padding}>
        <Text>Содержимое</Text>
      </Card>,
    );
    // The exact value is compared, so "none" has to give a padding of 0 and not merely leave the
    // property out.
    expect(flatStyle(hostParent(screen.getByText('Содержимое'))).padding).toBe(points);
  });

  // Tone and selection both want the border and share it: the left side keeps the warning's colour
  // and its width of 3, the other sides take the accent at width 1. The background comes from the
  // selection. The side's own properties are needed because they take precedence over the general
  // ones.
  it('a selected warning card keeps its warning bar on the left and the accent border elsewhere', () => {
    render(
      <Card tone="warning" selected>
        <Text>Выбрано</Text>
      </Card>,
    );
    const style = flatStyle(hostParent(screen.getByText('Выбрано')));
    expect(style).toMatchObject({
      borderLeftWidth: 3,
      borderLeftColor: c.warning,
      borderWidth: 1,
      borderColor: c.accentBorder,
      backgroundColor: c.accentDim,
      borderRadius: 22,
    });
  });

  // These properties describe a control, and a card without a handler is only a box. A role or a
  // label passed through would announce something that cannot be operated, and dimming would
  // suggest that it could be at another time.
  it('without onPress ignores disabled and the accessibility properties', () => {
    render(
      <Card disabled accessibilityLabel="Карточка" accessibilityHint="подсказка" accessibilityRole="link">
        <Text>Обычная</Text>
      </Card>,
    );
    const box = hostParent(screen.getByText('Обычная'));
    expect(screen.queryByLabelText('Карточка')).toBeNull();
    expect(box.props.accessibilityRole).toBeUndefined();
    expect(box.props.accessibilityHint).toBeUndefined();
    expect(box).not.toHaveStyle({ opacity: 0.62 });
  });

  // The caller gives no role, so "button" comes from the card itself, along with the touch height
  // of 48. The name is the given label, not the text inside.
  it('with onPress is a button with only the label its caller gives', () => {
    const onPress = jest.fn();
    render(
      <Card onPress={onPress} selected accessibilityLabel="Проект Альфа">
        <Text>Альфа</Text>
      </Card>,
    );
    const card = screen.getByRole('button', { name: 'Проект Альфа' });
    expect(card).toBeSelected();
    expect(card).toHaveStyle({ minHeight: 48 });
    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the plain card above: once there is a handler, `disabled` does take effect,
  // in the look, in the announced state and in the refused press.
  it('a disabled pressable card is dimmed and inert', () => {
    const onPress = jest.fn();
    render(
      <Card onPress={onPress} disabled accessibilityLabel="Нельзя">
        <Text>x</Text>
      </Card>,
    );
    const card = screen.getByRole('button', { name: 'Нельзя' });
    fireEvent.press(card);
    expect(onPress).not.toHaveBeenCalled();
    expect(card).toBeDisabled();
    expect(card).toHaveStyle({ opacity: 0.62 });
  });
});

describe('Notice and ErrorText', () => {
  // An error is an alert and a live region whatever `live` says, as its two rows show. Success
  // with `live` is read out politely but has no alert role, and info and warning without it stay
  // silent until the user reaches them.
  it.each([
    ['error', false, 'alert', 'polite'],
    ['error', true, 'alert', 'polite'],
    ['success', true, undefined, 'polite'],
    ['info', false, undefined, undefined],
    ['warning', false, undefined, undefined],
  ] as const)('a %s notice with live %p has role %p and live region %p', (variant, live, role, region) => {
    render(<Notice variant={variant} live={live} message="Сообщение" />);
    // Role and live region are looked up on the accessible element around the message, not on the
    // text itself.
    const box = accessibleAncestor(screen.getByText('Сообщение'));
    expect(box.props.accessibilityRole).toBe(role);
    expect(box.props.accessibilityLiveRegion).toBe(region);
  });

  // Leaving out the variant must give the info look as a whole: fill, bar and text colour
  // together.
  it('has the info colours without a variant', () => {
    render(<Notice message="Проверка не отправляет переписку." />);
    const message = screen.getByText('Проверка не отправляет переписку.');
    expect(message).toHaveStyle({ color: c.textSecondary, fontSize: 14 });
    expect(flatStyle(accessibleAncestor(message))).toMatchObject({
      backgroundColor: c.infoDim,
      borderLeftWidth: 2,
      borderLeftColor: c.info,
    });
  });

  // The text content joins title and message with nothing between them, hence the missing space in
  // the expected string. It shows that both sit inside the one alert and are announced together.
  it('renders the title in the error colour for errors', () => {
    render(<Notice variant="error" title="Не удалось" message="Повторите" />);
    expect(screen.getByText('Не удалось')).toHaveStyle({ color: c.error, fontSize: 16 });
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалосьПовторите');
  });

  // On a phone an element marked accessible can hide its children from screen readers, so buttons
  // inside a notice are easily lost. Finding each by its role and name, and pressing one, proves
  // they remain controls of their own.
  it('renders a list of two actions and keeps them reachable as buttons', () => {
    const first = jest.fn();
    render(
      <Notice
        variant="accent"
        message="Отчёт готов"
        action={[<Button key="a" title="Открыть" onPress={first} />, <Button key="b" title="Закрыть" />]}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
    expect(first).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeOnTheScreen();
    // Both sit in one row that wraps onto further lines, under the text.
    const row = hostParent(screen.getByRole('button', { name: 'Открыть' }));
    // Compared by identity: both buttons must have the very same parent, not two parents that look
    // alike.
    expect(hostParent(screen.getByRole('button', { name: 'Закрыть' }))).toBe(row);
    expect(row).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginLeft: -8 });
    // The message must not be found within the row, so the text and the actions stay in separate
    // parts of the notice.
    expect(within(row).queryByText('Отчёт готов')).toBeNull();
  });

  // The whole tree must be null, not just free of text: an empty box with the alert role could
  // still be announced. A caller can thus pass its error state directly, with no condition around
  // it.
  it.each([undefined, '', null])('ErrorText with %p renders nothing, so no empty alert is announced', (message) => {
    render(<ErrorText message={message} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('ErrorText with a message is an alert and a polite live region', () => {
    render(<ErrorText message="Неверный пароль" />);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Неверный пароль');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('Badge', () => {
  // The last row guards the fallback against a plain lookup by key: every ordinary object inherits
  // a "constructor" property, so testing only whether something was found would accept it as a
  // tone. The lookup has to consider listed tones alone.
  it.each([
    ['neutral', c.bgOverlay, c.textSecondary],
    ['accent', c.accentDim, c.accentSoft],
    ['success', c.successDim, c.success],
    ['warning', c.warningDim, c.warning],
    ['error', c.errorDim, c.error],
    // A tone that is not listed falls back to the neutral look.
    ['purple', c.bgOverlay, c.textSecondary],
    ['constructor', c.bgOverlay, c.textSecondary],
  ])('tone %s: %s behind %s text', (tone, fill, ink) => {
    // Unlisted tones come from untyped callers.
    render(<Badge label="PRO" tone={tone as BadgeTone} />);
    const label = screen.getByText('PRO');
    expect(label).toHaveStyle({ color: ink, lineHeight: 16 });
    expect(hostParent(label)).toHaveStyle({ backgroundColor: fill, minHeight: 20, alignSelf: 'flex-start' });
  });
});

describe('SectionHeader', () => {
  // A count of 0 is a real count and is shown, so the header cannot decide by truthiness. NaN is a
  // number by type but says nothing to a reader, so it is treated like a missing count.
  it.each([
    [0, 'Агенты · 0'],
    [12, 'Агенты · 12'],
    [undefined, 'Агенты'],
    [Number.NaN, 'Агенты'],
  ])('with count %p reads %p as its header', (count, heading) => {
    render(<SectionHeader title="Агенты" count={count} eyebrow="БИБЛИОТЕКА" />);
    expect(screen.getByRole('header')).toHaveTextContent(heading);
    expect(screen.getByText('БИБЛИОТЕКА')).toBeOnTheScreen();
  });

  // The separator and the number form one text of their own inside the header, which lets them be
  // lighter and muted while the title keeps its style.
  it('renders the count in the muted colour at body weight', () => {
    render(<SectionHeader title="Агенты" count={3} />);
    expect(screen.getByText(' · 3')).toHaveStyle({ color: c.textMuted, fontWeight: '400' });
  });
});

describe('ListRow', () => {
  // The comma belongs to the join, not to the title: an empty meta counts as none, so the name
  // does not end in a stray comma and a pause.
  it.each([
    ['title, comma and meta', 'Проекты', 'Инструкции и файлы', 'Проекты, Инструкции и файлы'],
    ['the title alone with an empty meta', 'Проекты', '', 'Проекты'],
    ['the title alone without meta', 'Проекты', undefined, 'Проекты'],
  ])('is announced as %s', (_case, title, meta, name) => {
    render(<ListRow title={title} meta={meta} onPress={() => undefined} />);
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  // The handler is the same in both renders, so the trailing element alone makes the chevron give
  // way. The chevron is only the default for that place, and the row remains pressable without it.
  it('shows the chevron when pressable without trailing, and the trailing element instead when given', () => {
    const { rerender } = render(<ListRow title="Команда" onPress={() => undefined} />);
    expect(screen.getByText('›')).toBeOnTheScreen();
    rerender(<ListRow title="Команда" onPress={() => undefined} trailing={<Text>3</Text>} />);
    expect(screen.queryByText('›')).toBeNull();
    expect(screen.getByText('3')).toBeOnTheScreen();
  });

  // Selection does not depend on being pressable: the title takes the accent colour even in a row
  // that only shows a value, much as an active chip without a handler keeps its check mark.
  it('a plain row has no role, chevron or press feedback, yet colours a selected title', () => {
    render(<ListRow title="Баланс" meta="1 000 тк" selected />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('›')).toBeNull();
    expect(screen.getByText('Баланс')).toHaveStyle({ color: c.accentSoft });
  });

  // The same rule as for chips: `checked` goes with the radio role and follows `selected`, and a
  // button row reports `selected` alone.
  it.each([
    ['radio', true, { selected: true, disabled: false, checked: true }],
    ['radio', false, { selected: false, disabled: false, checked: false }],
    ['button', true, { selected: true, disabled: false }],
  ] as const)('with role %s and selected %p reports %p', (role, selected, state) => {
    render(<ListRow title="Тёмная" selected={selected} accessibilityRole={role} onPress={() => undefined} />);
    expect(screen.getByRole(role, { name: 'Тёмная' }).props.accessibilityState).toEqual(state);
  });

  // Both rows share one handler, but only the disabled one is pressed, so any call at all would
  // come from the row that should refuse it.
  it('a disabled row is dimmed and inert; a selected one is highlighted without moving its content', () => {
    const onPress = jest.fn();
    render(
      <View>
        <ListRow title="Недоступно" disabled onPress={onPress} />
        <ListRow title="Выбрано" selected onPress={onPress} />
      </View>,
    );
    const disabled = screen.getByRole('button', { name: 'Недоступно' });
    fireEvent.press(disabled);
    expect(onPress).not.toHaveBeenCalled();
    expect(disabled).toHaveStyle({ opacity: 0.62 });
    // The margin of −12 and the padding of 12 cancel out: the highlight reaches 12 points further
    // on each side while the title stays in line with the rows around it. Changing one without the
    // other would shift the content on selection.
    expect(screen.getByRole('button', { name: 'Выбрано' })).toHaveStyle({
      backgroundColor: c.accentDim,
      marginHorizontal: -12,
      paddingHorizontal: 12,
    });
  });
});

describe('states', () => {
  it('EmptyState shows title, text and action, and leaves out what is missing', () => {
    const { rerender } = render(
      <EmptyState
        icon={<Text>⌕</Text>}
        title="Пока нет совпадений"
        text="Попробуйте название инструмента"
        action={<Button title="Показать все инструменты" />}
      />,
    );
    expect(screen.getByText('Пока нет совпадений')).toBeOnTheScreen();
    expect(screen.getByText('Попробуйте название инструмента')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Показать все инструменты' })).toBeOnTheScreen();
    // A radius of 28 is half of 56, which makes the icon's backing a full circle; the two values
    // have to change together.
    expect(hostParent(screen.getByText('⌕'))).toHaveStyle({ width: 56, height: 56, borderRadius: 28 });

    // An empty text counts as missing, like the icon and action left out here. The single text
    // counted is the title, so even an empty text element, which could still take up space, would
    // fail the test.
    rerender(<EmptyState title="Пусто" text="" />);
    expect(screen.getByText('Пусто')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(1);
  });

  // Loading is announced unless the caller opts out. The opt-out gives an explicit "none" and does
  // not just leave the property off.
  it.each([
    [undefined, 'polite'],
    [false, 'none'],
  ])('LoadingRow with live %p is announced %p', (live, region) => {
    render(<LoadingRow text="Загружаем…" live={live} />);
    const text = screen.getByText('Загружаем…');
    expect(hostParent(text).props.accessibilityLiveRegion).toBe(region);
    expect(spinners()).toHaveLength(1);
  });

  // The last bar is the short one, like the end of a paragraph, and those before it fill the
  // width. A single line is also the last, so it is short: 1 gives 62%, 3 gives two full bars and
  // then 62%.
  it.each([
    [1, ['62%']],
    [3, ['100%', '100%', '62%']],
    [0, []],
  ])('Skeleton with %d lines renders bars of widths %p, hidden from screen readers', (lines, widths) => {
    render(<Skeleton lines={lines} height={10} />);
    // Placeholder bars have no text, role or label to search by, so the column is taken as the
    // root of the rendered tree. With 0 lines it is still there, hidden and without bars.
    const column = screen.root;
    expect(column.props.accessibilityElementsHidden).toBe(true);
    expect(column.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(hostChildren(column).map((bar) => flatStyle(bar).width)).toEqual(widths);
  });
});
