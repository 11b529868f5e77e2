/*
 * Pins the lookup from a catalogue id to its provider route: findProviderConfig answers an exact
 * id or gives undefined, while getProviderConfig puts a fallback route in place of a miss.
 */
import { MODEL_PROVIDERS, findProviderConfig, getProviderConfig } from './providers';

describe('findProviderConfig', () => {
  it('gives the route of an exact id', () => {
    expect(findProviderConfig('gpt-5-6-sol')).toMatchObject({ provider: 'openai', apiModel: 'gpt-5.6-sol' });
  });

  // Matching is exact, so a change of case or a trailing space is a miss. The last two names exist
  // on ordinary objects, so a lookup that followed the prototype chain would find something for
  // them.
  it.each([
    'switchx-video',
    'switchx-image',
    'switchx-background',
    '',
    'GPT-5-6-SOL',
    'gpt-5-6-sol ',
    'toString',
    '__proto__',
  ])('gives nothing for %j', (id) => {
    expect(findProviderConfig(id)).toBeUndefined();
  });

  it('shares a route name between a model and its reasoning variant, which alone reasons', () => {
    const plain = findProviderConfig('mistral-small-4');
    const reasoning = findProviderConfig('magistral-small');
    expect(plain?.apiModel).toBe('mistral-small-latest');
    expect(reasoning?.apiModel).toBe('mistral-small-latest');
    expect(reasoning?.reasoning).toBe(true);
    expect(plain).not.toHaveProperty('reasoning');
  });

  it('routes the experimental DeepSeek row exactly like DeepSeek V4.1 Flash', () => {
    const pick = (id: string) => {
      const route = findProviderConfig(id);
      return route && [route.provider, route.apiModel];
    };
    expect(pick('deepseek-v4-flash-vision-exp')).toEqual(['deepseek', 'deepseek-flash']);
    expect(pick('deepseek-v4-flash')).toEqual(['deepseek', 'deepseek-flash']);
  });

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(MODEL_PROVIDERS)).toBe(true);
    const row = findProviderConfig('gpt-5-6-sol');
    expect(Object.isFrozen(row)).toBe(true);
    // Object.freeze is shallow: a frozen table alone would still let a reader change its rows.
    expect(Object.values(MODEL_PROVIDERS).every((entry) => Object.isFrozen(entry))).toBe(true);
  });
});

describe('getProviderConfig', () => {
  it('falls back to the route of gpt-5-6-sol, or of the given fallback', () => {
    expect(getProviderConfig('claude-opus-5')?.provider).toBe('anthropic');
    expect(getProviderConfig('switchx-video')?.apiModel).toBe('gpt-5.6-sol');
    // An empty id has no route, so the second argument replaces the default fallback here.
    expect(getProviderConfig('', 'pika')?.provider).toBe('pika');
  });
});
