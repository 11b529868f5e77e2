import { emptyLogin, EXAMPLE_EMAIL, LOGIN_COPY, loginInputError, loginOutcome } from './loginRules';
import type { LoginMode } from './loginRules';

const MALFORMED = `Проверьте email: например, ${EXAMPLE_EMAIL}.`;
const MODES: LoginMode[] = ['signin', 'signup', 'reset'];

describe('loginInputError: the e-mail', () => {
  it.each(MODES)('asks for an e-mail that is empty or blank in the mode %s', (mode) => {
    expect(loginInputError(mode, '', 'secret1')).toBe('Введите email.');
    expect(loginInputError(mode, ' \t\n\u00a0\u2028 ', 'secret1')).toBe('Введите email.');
  });

  it.each([
    ['anna@quenor.test', null],
    ['  anna@quenor.test \n', null],
    ['anna@mail.quenor.test', null],
    ['anna@.quenor.test', null],
    ['anna@quenor', MALFORMED],
    ['anna@.test', MALFORMED],
    ['anna@quenor.', MALFORMED],
    ['anna@.', MALFORMED],
    ['@quenor.test', MALFORMED],
    ['anna@', MALFORMED],
    ['anna', MALFORMED],
    ['an na@quenor.test', MALFORMED],
    ['anna@quenor .test', MALFORMED],
    ['anna@que\u00a0nor.test', MALFORMED],
    ['anna@@quenor.test', MALFORMED],
    ['an@na@quenor.test', MALFORMED],
  ])('%j gives %j', (email, expected) => {
    expect(loginInputError('signin', email, 'x')).toBe(expected);
  });

  it('writes the example address into the text of the malformed rule', () => {
    expect(MALFORMED).toMatch(/^Проверьте email: например, \S+@example\.com\.$/);
  });
});

describe('loginInputError: the password', () => {
  it.each<[LoginMode, string, string | null]>([
    ['signin', '', 'Введите пароль.'],
    ['signin', 'x', null],
    ['signin', '   ', null],
    ['signup', '', 'Введите пароль.'],
    ['signup', '12345', 'Для нового пароля нужно минимум 6 символов.'],
    ['signup', '123456', null],
    ['signup', '      ', null],
    // Length counts UTF-16 code units: three emoji are six units.
    ['signup', '😀😀😀', null],
    ['signup', '😀😀', 'Для нового пароля нужно минимум 6 символов.'],
    ['reset', '', null],
  ])('mode %s with %j gives %j', (mode, password, expected) => {
    expect(loginInputError(mode, 'anna@quenor.test', password)).toBe(expected);
  });

  it('checks the e-mail before the password', () => {
    expect(loginInputError('signup', 'anna', '')).toBe(MALFORMED);
  });
});

describe('loginOutcome', () => {
  it.each<[LoginMode, string | null | undefined, string | null, string | null, boolean]>([
    ['signin', null, null, 'signed-in', true],
    ['signin', undefined, null, 'signed-in', true],
    ['signin', '', null, 'signed-in', true],
    ['signin', 'Неверный email или пароль.', 'Неверный email или пароль.', null, false],
    ['signin', 'Если адрес подходит…', 'Если адрес подходит…', null, false],
    ['signup', 'Если адрес подходит для регистрации, мы отправили письмо.', null, 'sent', true],
    ['signup', 'Такой аккаунт уже есть — попробуйте войти.', 'Такой аккаунт уже есть — попробуйте войти.', null, false],
    ['reset', undefined, null, 'sent', true],
    ['reset', 'Слишком много попыток.', 'Слишком много попыток.', null, false],
  ])('mode %s with %j', (mode, result, error, kind, completed) => {
    const outcome = loginOutcome(mode, result);
    expect(outcome.error).toBe(error);
    expect(outcome.notice?.kind ?? null).toBe(kind);
    expect(outcome.completed).toBe(completed);
  });

  it('shows its own body for a sign-up, not the text that marked success', () => {
    expect(loginOutcome('signup', 'Если адрес свободен').notice).toEqual({
      kind: 'sent',
      title: 'Проверьте почту',
      body: 'Если адрес подходит для регистрации, письмо отправлено. Подтвердите email по ссылке, затем войдите в приложение.',
    });
    expect(loginOutcome('reset', null).notice?.body).toBe(
      'Если аккаунт существует, письмо отправлено. Задайте новый пароль по ссылке на сайте, затем вернитесь и войдите.',
    );
    expect(loginOutcome('signin', null).notice).toEqual({
      kind: 'signed-in',
      title: 'Вход выполнен',
      body: 'Открываем ваше пространство.',
    });
  });
});

describe('emptyLogin and the per-mode texts', () => {
  it('starts in the sign-in mode with nothing typed', () => {
    expect(emptyLogin()).toEqual({
      generation: 0,
      mode: 'signin',
      email: '',
      password: '',
      showPassword: false,
      error: null,
      notice: null,
      completed: false,
      busy: false,
      activity: null,
    });
    expect(emptyLogin(4).generation).toBe(4);
  });

  it('ends every busy text with the single ellipsis character', () => {
    for (const mode of MODES) expect(LOGIN_COPY[mode].pending).toMatch(/[^.]\u2026$/);
  });
});
