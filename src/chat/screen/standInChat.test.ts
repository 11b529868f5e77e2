/**
 * @jest-environment node
 */
// The stand-in's chat answers: a question asking for a long answer streams slowly enough to stop.

import { fragmentDelay, LONG_ANSWER_DELAY_MS } from '../../../stand-in/chat';

describe('the pause between answer fragments', () => {
  it.each([
    ['Дай долгий ответ про море', LONG_ANSWER_DELAY_MS],
    ['ДОЛГИЙ ОТВЕТ', LONG_ANSWER_DELAY_MS],
    ['Короткий вопрос', 20],
  ])('for «%s» is %i ms', (question, delay) => {
    expect(fragmentDelay(question, 20)).toBe(delay);
  });
});
