import type { ColorSet } from './tokens';

type StyleFactory = (colors: ColorSet) => unknown;

// Keyed weakly both ways, so factories and colour sets nobody holds can be reclaimed.
const cache = new WeakMap<StyleFactory, WeakMap<ColorSet, unknown>>();

/** The factory's result for this colour set; the factory runs at most once per pair. */
export function themedStyles<T>(factory: (colors: ColorSet) => T, colors: ColorSet): T {
  let byColors = cache.get(factory);
  if (!byColors) {
    byColors = new WeakMap();
    cache.set(factory, byColors);
  }
  if (!byColors.has(colors)) byColors.set(colors, factory(colors));
  // The entry under this factory was produced by this very factory, so it has its result type.
  return byColors.get(colors) as T;
}
