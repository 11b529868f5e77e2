// The styles where the browser holds a minimum font size of 22: lines grow with the text they hold.
import { tabScreenOptions } from '../shell/tabPresentation';
import { drawnTextScale } from './textFit';
import { createThemeText, darkColors } from './tokens';

// Jest hoists this call above the imports, so the styles and the tab options are both computed
// with the minimum of 22.
jest.mock('./browserText', () => ({
  browserMinimumFontSize: () => 22,
  drawnWidths: () => null,
  wordWidths: () => null,
}));

describe('under a browser minimum font size', () => {
  it('fits the line heights of the small text styles and leaves the large ones', () => {
    const text = createThemeText(darkColors);
    // A line of 18 for 12-point text becomes 18 × 22 / 12 = 33; the title's 28 is above the
    // minimum and keeps its line.
    expect(text.hint).toMatchObject({ fontSize: 12, lineHeight: 33 });
    expect(text.caption).toMatchObject({ fontSize: 14, lineHeight: 33 });
    expect(text.body).toMatchObject({ fontSize: 16, lineHeight: 33 });
    expect(text.title).toMatchObject({ fontSize: 28, lineHeight: 34 });
  });

  it('makes the tab bar as tall as a label line drawn at 22', () => {
    // The scale passed is 22 / 12, about 1.83, at which a label line of 16 gives 29.33, rounded up
    // to 30.
    const options = tabScreenOptions(darkColors, 0, drawnTextScale(12, 1));
    expect(options.tabBarLabelStyle).toMatchObject({ fontSize: 12, lineHeight: 30 });
    expect(options.tabBarStyle).toMatchObject({ height: 70 });
  });
});
