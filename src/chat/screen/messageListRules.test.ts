/*
 * Checks when the list follows the newest end and which ids stand for the conversation and its
 * latest question. The threshold is not exported, so the tests reach it through the flag function,
 * with offsets on both sides of 96. Messages are built by a small helper, oldest first.
 */
import { conversationIdentity, newestUserMessageId, nextStickToLatest } from './messageListRules';
import type { ChatMessage } from '../../chatRequest';

const message = (id: string, role: ChatMessage['role']): ChatMessage => ({ id, role, content: id });

// Near the newest end within 96 points: a flag off turns on there, a flag on turns off beyond.
describe('the newest end', () => {
  it.each<[number, boolean]>([
    [0, true],
    [-40, true],
    [95.9, true],
    [96, true],
    [96.5, false],
    [500, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, false],
  ])('offset %p is near: %p', (offset, near) => {
    // Each offset is tried from both flag states, as null means no change: at 96 a flag off gives
    // true and a flag on gives null, while at 96.5 they give null and false.
    expect(nextStickToLatest(false, offset) === true).toBe(near);
    expect(nextStickToLatest(true, offset) === false).toBe(!near);
  });
});

describe('nextStickToLatest', () => {
  // Not-a-number counts as far away, so it clears a set flag and leaves a cleared one alone.
  it.each<[boolean, number, boolean | null]>([
    [true, 10, null],
    [true, 200, false],
    [false, 200, null],
    [false, 96, true],
    [false, Number.NaN, null],
    [true, Number.NaN, false],
  ])('flag %p at offset %p becomes %p', (stick, offset, next) => {
    expect(nextStickToLatest(stick, offset)).toBe(next);
  });
});

describe('what brings the feed back to the newest end', () => {
  it.each<[string | undefined, ChatMessage[], string | undefined]>([
    ['c1', [message('m1', 'user')], 'c1'],
    [undefined, [message('m1', 'user'), message('m2', 'assistant')], 'm1'],
    [undefined, [], undefined],
  ])('chat %p with %j is identified as %p', (id, messages, identity) => {
    expect(conversationIdentity(id, messages)).toBe(identity);
  });

  // The search runs from the end, so u2 wins over u1 although an answer follows it.
  it.each<[ChatMessage[], string | undefined]>([
    [[], undefined],
    [[message('a0', 'assistant')], undefined],
    [[message('u1', 'user'), message('a1', 'assistant')], 'u1'],
    [[message('u1', 'user'), message('a1', 'assistant'), message('u2', 'user'), message('a2', 'assistant')], 'u2'],
  ])('the newest question of %j is %p', (messages, id) => {
    expect(newestUserMessageId(messages)).toBe(id);
  });
});
