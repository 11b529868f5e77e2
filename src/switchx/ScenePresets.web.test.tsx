/*
 * Checks how the keyboard drives a preset tile when the browser version of the key helper is in
 * place. Each case renders the picker with a mock `onChange`, sends a `keyDown` to one tile and
 * looks at what the mock received. Jest hoists the `jest.mock` call above the imports, so the
 * component already loads with that helper.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ScenePresets } from './ScenePresets';
import { presets } from './switchxRecords';

// The browser's form: its pressables take Space only for buttons, and a preset is a radio.
jest.mock('../ui/kit/radioKeys', () => jest.requireActual('../ui/kit/radioKeys.web'));

const studio = presets.find((preset) => preset.name === 'Студия')?.prompt;
/**
 * A function, because the tile can be looked up only after a case has rendered it.
 */
const radio = () => screen.getByRole('radio', { name: 'Фон: Студия, Мягкий свет' });

/**
 * Hands back the `preventDefault` mock so that a case can check whether scrolling was stopped.
 */
function press(key: string, repeat = false) {
  const preventDefault = jest.fn();
  fireEvent(radio(), 'keyDown', { key, repeat, preventDefault });
  return preventDefault;
}

describe('a scene preset in the browser', () => {
  it('is picked by Space as by a press, and Space does not scroll the page', () => {
    const onChange = jest.fn();
    render(<ScenePresets prompt="" disabled={false} onChange={onChange} />);
    expect(press(' ')).toHaveBeenCalled();
    expect(onChange.mock.calls).toEqual([[studio]]);
  });

  it.each([
    ['another key', 'a', false],
    ['a held Space repeating', ' ', true],
  ])('ignores %s', (_case, key, repeat) => {
    const onChange = jest.fn();
    render(<ScenePresets prompt="" disabled={false} onChange={onChange} />);
    press(key, repeat);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('takes no Space while disabled', () => {
    const onChange = jest.fn();
    render(<ScenePresets prompt="" disabled onChange={onChange} />);
    press(' ');
    expect(onChange).not.toHaveBeenCalled();
  });
});
