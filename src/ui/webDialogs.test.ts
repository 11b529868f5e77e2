/*
 * Runs browserAlert against fake dialogs that log each text and give a fixed answer to confirm.
 * Each case checks both sides of the mapping: which dialog opened with what wording, and which
 * handler ran afterwards. Everything is synchronous, as the browser's own dialogs are, so results
 * can be read straight after the call.
 */
import { browserAlert } from './webDialogs';

function dialogs(answer: boolean) {
  // The prefix records which kind of dialog was used, so one array covers both kind and wording.
  const shown: string[] = [];
  return {
    shown,
    alert: (text: string) => void shown.push(`alert:${text}`),
    confirm: (text: string) => {
      shown.push(`confirm:${text}`);
      return answer;
    },
  };
}

describe('browserAlert', () => {
  it('shows a message alone as an alert and then runs its only button', () => {
    const d = dialogs(true);
    const ok = jest.fn();
    browserAlert(d, 'Не удалось открыть страницу', 'Проверьте связь.', [{ text: 'OK', onPress: ok }]);
    expect(d.shown).toEqual(['alert:Не удалось открыть страницу\n\nПроверьте связь.']);
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['OK runs the other button', true, 'leave'],
    ['Cancel runs the cancel button', false, 'stay'],
  ])('%s', (_name, answer, expected) => {
    const d = dialogs(answer);
    const ran: string[] = [];
    browserAlert(d, 'Выйти?', undefined, [
      { text: 'Остаться', style: 'cancel', onPress: () => ran.push('stay') },
      { text: 'Выйти', style: 'destructive', onPress: () => ran.push('leave') },
    ]);
    expect(ran).toEqual([expected]);
    // The accepting label is named first although the cancel button comes first in the list: the
    // choice is found by style, not by position.
    expect(d.shown).toEqual(['confirm:Выйти?\n\n«Выйти» или «Остаться»?']);
  });

  it('treats a refused confirmation without a cancel handler as a dismissal', () => {
    const d = dialogs(false);
    const onDismiss = jest.fn();
    const choice = jest.fn();
    browserAlert(
      d,
      'Выйти?',
      'Сессия будет закрыта.',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Выйти', onPress: choice },
      ],
      {
        onDismiss,
      },
    );
    expect(choice).not.toHaveBeenCalled();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // With no cancel button, the last one becomes OK and a refusal calls onDismiss. The first button
  // is neither offered nor run, so «Отмена» stands in the question instead of its label.
  it.each([
    ['OK runs the last button', true, ['delete'], 0],
    ['a refusal runs nothing and counts as a dismissal', false, [], 1],
  ])('asks before acting when no button is marked cancel: %s', (_name, answer, expected, dismissals) => {
    const d = dialogs(answer);
    const ran: string[] = [];
    const onDismiss = jest.fn();
    browserAlert(
      d,
      'Удалить чат?',
      undefined,
      [
        { text: 'Оставить', onPress: () => ran.push('keep') },
        { text: 'Удалить', style: 'destructive', onPress: () => ran.push('delete') },
      ],
      { onDismiss },
    );
    expect(d.shown).toEqual(['confirm:Удалить чат?\n\n«Удалить» или «Отмена»?']);
    expect(ran).toEqual(expected);
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
  });

  it('shows a title alone as an alert when there are no buttons', () => {
    const d = dialogs(true);
    browserAlert(d, 'Готово');
    // With no message, the text is the bare title, without trailing blank lines.
    expect(d.shown).toEqual(['alert:Готово']);
  });
});
