/*
 * Checks that a long tab label is set to shrink on a single line and keeps the shared label style
 * with the colour it is given.
 */
import { render, screen } from '@testing-library/react-native';

import { TabLabel } from './TabLabel';

describe('a tab label', () => {
  it('stays on one line and shrinks to fit its tab instead of being cut', () => {
    render(<TabLabel color="#123456">Сервисы</TabLabel>);
    const label = screen.getByText('Сервисы');
    expect(label.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, allowFontScaling: true });
    // A scale of 1 would leave no room to shrink.
    expect(label.props.minimumFontScale).toBeLessThan(1);
    expect(label.props.ellipsizeMode).toBeUndefined();
    expect(label).toHaveStyle({ fontSize: 12, lineHeight: 16, fontWeight: '600', color: '#123456' });
  });
});
