import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ConversationComposer } from './ConversationComposer';

/** The composer as the dialog holds it: every change replaces the text it renders. */
function mountComposer() {
  const changes: string[] = [];
  function Holder() {
    const [text, setText] = useState('');
    return (
      <ConversationComposer
        text={text}
        disabled={false}
        busy={false}
        onChange={(next) => {
          changes.push(next);
          setText(next);
        }}
        onSend={jest.fn()}
        onStop={jest.fn()}
      />
    );
  }
  render(<Holder />);
  return { changes, field: () => screen.getByLabelText('Сообщение агенту') };
}

// The matcher sees the no-break spaces of the numbers as plain ones; the rendered text is checked whole.
const CUT = /^Первые 8 000 символов вставлены, .+ — нет\. Сообщение агенту — не длиннее 8 000 символов\.$/;

describe('a text longer than the agent takes', () => {
  it.each([
    { name: 'a paste of 10 000 characters', text: 'ж'.repeat(10_000), kept: 8000, dropped: '2\u00a0000' },
    { name: 'one character past the limit', text: 'ж'.repeat(8001), kept: 8000, dropped: '1' },
    // The two halves of an emoji are never parted: the whole emoji goes.
    { name: 'an emoji across the limit', text: `${'ж'.repeat(7999)}😀ж`, kept: 7999, dropped: '3' },
  ])('keeps the first 8 000 of $name and tells how much was left out', ({ text, kept, dropped }) => {
    const { changes, field } = mountComposer();
    fireEvent.changeText(field(), text);
    expect(changes.map((change) => change.length)).toEqual([kept]);
    expect(field().props.value).toBe(text.slice(0, kept));
    expect(screen.getByText(CUT).props.children).toBe(
      `Первые 8\u00a0000 символов вставлены, ${dropped} — нет. Сообщение агенту — не длиннее 8\u00a0000 символов.`,
    );
  });

  it('says nothing of a text within the limit, and stops saying it once the text changes again', () => {
    const { changes, field } = mountComposer();
    fireEvent.changeText(field(), 'ж'.repeat(8000));
    expect(screen.queryByText(CUT)).toBeNull();
    fireEvent.changeText(field(), 'ж'.repeat(9000));
    screen.getByText(CUT);
    fireEvent.changeText(field(), 'ж'.repeat(7990));
    expect(screen.queryByText(CUT)).toBeNull();
    expect(changes.map((change) => change.length)).toEqual([8000, 8000, 7990]);
  });
});
