/*
 * Checks the hand-over of the account reads kept in module state: a load before
 * `provideAccountSettings` rejects, and afterwards the same getter gives the provided functions
 * with their arguments passed on.
 */
import { accountSettingsSource, provideAccountSettings } from './accountSettingsSource';

const scope = { signal: new AbortController().signal, isCurrent: () => true };

it('reads as a failed load until the app root hands the reads in, then reads through them', async () => {
  // This has to run before `provideAccountSettings`, since nothing here puts the initial source
  // back.
  await expect(accountSettingsSource().loadAccountSettings('user-1', undefined, scope)).rejects.toThrow(
    'The account settings were not handed in at the app root.',
  );
  const load = jest.fn(async () => ({ customInstructions: 'Кратко.' }));
  provideAccountSettings({
    loadAccountSettings: load,
    accountSystemContext: (settings) => settings.customInstructions,
  });
  const source = accountSettingsSource();
  const settings = await source.loadAccountSettings('user-1', undefined, scope);
  expect(source.accountSystemContext(settings)).toBe('Кратко.');
  expect(load).toHaveBeenCalledWith('user-1', undefined, scope);
});
