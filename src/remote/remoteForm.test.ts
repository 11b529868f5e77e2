/*
 * Covers three things: which fields survive an identity change, how a budget text passes through
 * readBudget into budgetAllowed, and the text for a host never seen. The filled form differs from
 * the initial one in every field, so a field kept or lost by mistake shows up.
 */
import { budgetAllowed, INITIAL_REMOTE_FORM, lastContactText, readBudget, resetRemoteForm } from './remoteForm';

describe('the remote form', () => {
  it('keeps only the budget, device name, agent and mode for a new identity', () => {
    const filled = {
      budgetText: '250',
      code: 'ABCD',
      deviceName: 'Pixel',
      consent: true,
      projectId: 'proj-1',
      agent: 'claude' as const,
      modelId: 'claude-sonnet',
      mode: 'workspace-write' as const,
      prompt: 'Добавь тесты',
      sessionId: 'sess-1',
      localError: 'Ошибка',
    };
    expect(resetRemoteForm(filled)).toEqual({
      ...INITIAL_REMOTE_FORM,
      budgetText: '250',
      deviceName: 'Pixel',
      agent: 'claude',
      mode: 'workspace-write',
    });
  });

  // '1e3' passes because Number reads it as 1000, a whole number in range.
  it.each([
    ['', false],
    ['0', false],
    ['1', true],
    ['10000', true],
    ['10001', false],
    ['12.5', false],
    ['1e3', true],
  ])('budget %j allowed: %s', (text, allowed) => {
    expect(budgetAllowed(readBudget(text))).toBe(allowed);
  });

  it('names a host without contact', () => {
    expect(lastContactText(null)).toBe('Связи ещё не было');
  });
});
