/*
 * Checks that the plain-answer setting shows the raw markdown for exactly the value "1" and that
 * unset, "0" and "true" keep the markdown render.
 */
import { render, screen } from '@testing-library/react-native';

import { MessageBubble } from './MessageBubble';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const message = { id: 'a1', role: 'assistant', content: '## План\n\n- **готов**' };

/**
 * Environment values are strings, so assigning undefined would store the word "undefined";
 * deleting is the way to unset it.
 */
function setFlag(flag: string | undefined): void {
  if (flag === undefined) delete process.env.EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS;
  else process.env.EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS = flag;
}

const saved = process.env.EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS;
afterEach(() => setFlag(saved));

describe('the plain-answer build of the bench', () => {
  it('renders the answer text as it came, marks and all', () => {
    setFlag('1');
    render(<MessageBubble message={message} />);
    screen.getByText(message.content);
    expect(screen.queryByText('План')).toBeNull();
  });

  it.each([[undefined], ['0'], ['true']])('renders markdown when the setting is %p', (flag) => {
    setFlag(flag);
    render(<MessageBubble message={message} />);
    screen.getByText('План');
    screen.getByText('готов');
  });
});
