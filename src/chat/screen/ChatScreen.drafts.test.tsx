// The chat tab over the real routes: a draft with an attached document whose name is a real one,
// long and with control characters, is kept and comes back with its reminder.
import { fireEvent, screen } from 'expo-router/testing-library';

import { draftAttachmentName } from '../engine';
import { fakeDocumentPicker, pickedDocument } from '../../test/pickerFakes';
import { button, field, openChat, settle, tick, until, installChatScreenHarness } from '../../test/chatScreenHarness';

installChatScreenHarness();

afterEach(() => fakeDocumentPicker.reset());

// 210 characters, a tab and a line feed among them: a name a phone's files can really carry.
const NAME = `Отчёт\tза март\n${'о'.repeat(187)} итог.txt`;

describe('a draft with a real file name', () => {
  it('is saved with the cleaned name, and comes back with its text and a reminder of that name', async () => {
    expect(NAME).toHaveLength(210);
    fakeDocumentPicker.answer = () =>
      pickedDocument({ uri: 'file:///cache/report.txt', name: NAME, mimeType: 'text/plain' }, 'Содержимое');
    const view = await openChat();
    fireEvent.press(button('Добавить вложение'));
    await until(() => screen.queryByRole('button', { name: 'Документ' }) !== null);
    fireEvent.press(button('Документ'));
    await until(() => screen.queryByRole('button', { name: 'Убрать документ' }) !== null);
    expect(button('Убрать документ').props.accessibilityHint).toBe(NAME);
    fireEvent.changeText(field(), 'Вопрос к отчёту');
    await tick(1000);
    await settle();
    expect(screen.queryByText(/Не удалось сохранить черновик/)).toBeNull();

    view.unmount();
    await openChat();
    await until(() => field().props.value === 'Вопрос к отчёту');
    const kept = draftAttachmentName(NAME);
    expect(kept).toHaveLength(200);
    expect(field().props.value).toBe('Вопрос к отчёту');
    button(`Выберите файл заново: ${kept}`);
    screen.getByText(kept);
  });
});
