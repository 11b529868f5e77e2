/*
 * Checks that LocalImage asks the file system for the view address of its uri, hands that address
 * to the native Image as the source, and lets the other props through unchanged.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { fileSystem } from '../../service';
import { LocalImage } from './LocalImage';

describe('LocalImage', () => {
  it('renders a file of the device from the view address its file system gives, with the caller’s props', () => {
    // The spy replaces a method on the shared fileSystem object, so it is restored in finally,
    // even when an expectation fails.
    const view = jest.spyOn(fileSystem, 'viewUri').mockReturnValue('blob:https://quenor.test/7');
    try {
      render(
        <LocalImage uri="file:///preview/cache/quenor-agent-1.png" accessibilityLabel="Рисунок" resizeMode="cover" />,
      );
      expect(view).toHaveBeenCalledWith('file:///preview/cache/quenor-agent-1.png');
      const image = screen.UNSAFE_getByType(Image);
      expect(image.props.source).toEqual({ uri: 'blob:https://quenor.test/7' });
      expect(image.props.resizeMode).toBe('cover');
      screen.getByLabelText('Рисунок');
    } finally {
      view.mockRestore();
    }
  });
});
