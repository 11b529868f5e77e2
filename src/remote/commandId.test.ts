/*
 * Checks both sources of a command id, the platform's UUID and the fallback, with expo-crypto
 * mocked so each test decides what randomUUID does.
 */
import * as Crypto from 'expo-crypto';

import { commandId } from './commandId';

jest.mock('expo-crypto', () => ({ __esModule: true, randomUUID: jest.fn() }));

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b; upper-case digits fail.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('commandId', () => {
  it("is the platform's UUID in lower case", () => {
    jest.mocked(Crypto.randomUUID).mockReturnValue('3F2A9C1E-7B4D-4E8A-9C0B-1D2E3F4A5B6C');
    expect(commandId()).toBe('3f2a9c1e-7b4d-4e8a-9c0b-1d2e3f4a5b6c');
  });

  it('falls back to the same form where the platform has none', () => {
    jest.mocked(Crypto.randomUUID).mockImplementation(() => {
      throw new Error('The method or property ExpoCrypto.randomUUID is not available on this platform');
    });
    expect(commandId()).toMatch(V4);
  });
});
