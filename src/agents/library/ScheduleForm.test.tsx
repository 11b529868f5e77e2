/*
 * Checks the form from the outside, through its labels, its texts and the drafts it emits. The
 * form keeps no draft of its own, so tests that make several edits go through Harness, which
 * records each emitted draft and feeds it back. The others render the form directly with a fixed
 * draft.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ScheduleForm } from './ScheduleForm';
import type { ScheduleDraft } from './scheduleRecords';

/**
 * A complete draft that yields an estimate; the tests spread it and override only the fields they
 * are about.
 */
const DRAFT: ScheduleDraft = {
  prompt: 'Собери новости за день',
  kind: 'daily',
  hour: '9',
  weekday: 3,
  timezone: '+03:00',
  notifyEmail: true,
};

/**
 * Plays the parent's part. Without setDraft the form would keep showing the initial draft, and a
 * second edit would lose the first.
 */
function Harness({
  initial,
  disabled = false,
  email = null,
  seen,
}: {
  initial: ScheduleDraft;
  disabled?: boolean;
  email?: string | null;
  seen: ScheduleDraft[];
}) {
  const [draft, setDraft] = useState(initial);
  return (
    <ScheduleForm
      draft={draft}
      disabled={disabled}
      email={email}
      onChange={(next) => {
        seen.push(next);
        setDraft(next);
      }}
    />
  );
}

/**
 * Only the wording is fixed; the date in the middle depends on the moment of the run, so `.+`
 * stands for it.
 */
const ESTIMATE =
  /^Ориентир следующего запуска на этом устройстве: .+\. Точное время подтвердит сервер после сохранения\.$/;

describe('ScheduleForm', () => {
  it('hides the hour and weekday for hourly and keeps them in the draft for the way back', () => {
    const seen: ScheduleDraft[] = [];
    render(<Harness initial={{ ...DRAFT, kind: 'weekly' }} seen={seen} />);
    screen.getByLabelText('День недели');
    fireEvent.press(screen.getByText('Раз в час'));
    expect(screen.queryByLabelText('Час запуска от 0 до 23')).toBeNull();
    expect(screen.queryByLabelText('День недели')).toBeNull();
    screen.getByText(/^Интервал — не меньше 55 минут/);
    // The hour '9' and weekday 3 must still be in the emitted draft, though their controls have
    // just disappeared.
    expect(seen.at(-1)).toEqual({ ...DRAFT, kind: 'hourly' });
    fireEvent.press(screen.getByText('Раз в неделю'));
    expect(screen.getByLabelText('Час запуска от 0 до 23').props.value).toBe('9');
  });

  // The second row has a good hour but an offset without its leading zero, and the third a good
  // offset but an hour past 23, so each fails for one reason only.
  it.each([
    ['+03:00', '9', true],
    ['+3:00', '9', false],
    ['+03:00', '24', false],
  ])('with the offset %s and the hour %s shows an estimate: %s', (timezone, hour, shown) => {
    render(<Harness initial={{ ...DRAFT, timezone, hour }} seen={[]} />);
    expect(screen.queryByText(ESTIMATE) !== null).toBe(shown);
  });

  it('hands over the whole draft on every edit, and the device zone on its button', () => {
    const seen: ScheduleDraft[] = [];
    render(<Harness initial={{ ...DRAFT, timezone: '-05:00' }} seen={seen} />);
    fireEvent.changeText(screen.getByLabelText('Час запуска от 0 до 23'), '07');
    // jest runs in UTC.
    fireEvent.press(screen.getByText('Взять пояс устройства · UTC+00:00'));
    fireEvent(screen.getByLabelText('Отчёт по email'), 'valueChange', false);
    // Each entry contains the edits before it, which proves that the form sends whole drafts and
    // not patches. '07' stays as typed, with its zero.
    expect(seen).toEqual([
      { ...DRAFT, timezone: '-05:00', hour: '07' },
      { ...DRAFT, timezone: '+00:00', hour: '07' },
      { ...DRAFT, timezone: '+00:00', hour: '07', notifyEmail: false },
    ]);
  });

  it('changes nothing while disabled', () => {
    const seen: ScheduleDraft[] = [];
    render(<Harness initial={DRAFT} disabled seen={seen} />);
    fireEvent.press(screen.getByText('Раз в час'));
    fireEvent.press(screen.getByText('Взять пояс устройства · UTC+00:00'));
    // This event is sent straight to the toggle; the form must emit nothing even if its handler is
    // reached.
    fireEvent(screen.getByLabelText('Отчёт по email'), 'valueChange', false);
    expect(seen).toEqual([]);
    expect(screen.getByLabelText('Задача по расписанию').props.editable).toBe(false);
  });

  it('names the account address when it has one', () => {
    const { rerender } = render(
      <ScheduleForm draft={DRAFT} onChange={() => undefined} disabled={false} email={null} />,
    );
    screen.getByText('На адрес, указанный в вашем аккаунте', { includeHiddenElements: true });
    rerender(<ScheduleForm draft={DRAFT} onChange={() => undefined} disabled={false} email="anna@example.com" />);
    screen.getByText('На адрес аккаунта: anna@example.com', { includeHiddenElements: true });
  });

  it('counts a full prompt and types no further', () => {
    // The letter is one UTF-16 unit, so 4000 repeats give a length of exactly 4000, the limit
    // itself.
    render(
      <ScheduleForm
        draft={{ ...DRAFT, prompt: 'я'.repeat(4000) }}
        onChange={() => undefined}
        disabled={false}
        email={null}
      />,
    );
    screen.getByText('4000 / 4000');
    expect(screen.getByLabelText('Задача по расписанию').props.maxLength).toBe(4000);
  });
});
