// The sign-in form's pure rules: its state record, the input rules and the mapping of results.

export type LoginMode = 'signin' | 'signup' | 'reset';

export type LoginActivity = 'submit' | 'legal' | 'recovery';

type LoginNoticeKind = 'signed-in' | 'sent' | 'interrupted';

export type LoginNotice = Readonly<{ kind: LoginNoticeKind; title: string; body: string }>;

/** The running operation and the busy flag that goes with it, so the two never disagree. */
export type LoginRun = Readonly<{ busy: false; activity: null }> | Readonly<{ busy: true; activity: LoginActivity }>;

export type LoginState = LoginRun & LoginFields;

export type LoginFields = Readonly<{
  /** The owner generation the record belongs to. */
  generation: number;
  mode: LoginMode;
  /** As typed; trimmed only for the input rules and the request. */
  email: string;
  /** As typed; never trimmed. */
  password: string;
  showPassword: boolean;
  error: string | null;
  notice: LoginNotice | null;
  completed: boolean;
}>;

export type LoginOutcome = Readonly<{ error: string | null; notice: LoginNotice | null; completed: boolean }>;

export type LoginCopy = Readonly<{ title: string; subtitle: string; action: string; pending: string }>;

export const LOGIN_COPY: Readonly<Record<LoginMode, LoginCopy>> = Object.freeze({
  signin: { title: 'С возвращением', subtitle: 'Войдите в свой Quenor.', action: 'Войти', pending: 'Входим…' },
  signup: {
    title: 'Создайте аккаунт',
    subtitle: 'Начните с email и пароля.',
    action: 'Создать аккаунт',
    pending: 'Создаём аккаунт…',
  },
  reset: {
    title: 'Восстановить доступ',
    subtitle: 'Пришлём ссылку для нового пароля.',
    action: 'Отправить письмо',
    pending: 'Отправляем письмо…',
  },
});

/** An address at a domain reserved for examples; also the e-mail field's placeholder. */
export const EXAMPLE_EMAIL = 'name@example.com';

export const LOGIN_TEXTS = Object.freeze({
  emailMissing: 'Введите email.',
  emailMalformed: `Проверьте email: например, ${EXAMPLE_EMAIL}.`,
  passwordMissing: 'Введите пароль.',
  passwordShort: 'Для нового пароля нужно минимум 6 символов.',
  resetFailed: 'Не удалось подтвердить отправку. Проверьте почту и связь, прежде чем пробовать ещё раз.',
  requestFailed: 'Не удалось завершить запрос. Проверьте связь и попробуйте позже.',
  documentFailed: 'Документ не открылся. Проверьте связь и попробуйте ещё раз.',
});

const SIGN_UP_SUCCESS_PREFIX = 'Если адрес';

const MIN_NEW_PASSWORD = 6;

export const NOTICES = Object.freeze({
  signedIn: { kind: 'signed-in', title: 'Вход выполнен', body: 'Открываем ваше пространство.' },
  signUpSent: {
    kind: 'sent',
    title: 'Проверьте почту',
    body: 'Если адрес подходит для регистрации, письмо отправлено. Подтвердите email по ссылке, затем войдите в приложение.',
  },
  resetSent: {
    kind: 'sent',
    title: 'Проверьте почту',
    body: 'Если аккаунт существует, письмо отправлено. Задайте новый пароль по ссылке на сайте, затем вернитесь и войдите.',
  },
  interrupted: {
    kind: 'interrupted',
    title: 'Запрос уже отправлен',
    body: 'Он может завершиться на сервере. Автоматического повтора нет. Если ожидали письмо, проверьте почту.',
  },
} satisfies Record<string, LoginNotice>);

export function emptyLogin(generation = 0): LoginState {
  return {
    generation,
    mode: 'signin',
    email: '',
    password: '',
    showPassword: false,
    error: null,
    notice: null,
    completed: false,
    busy: false,
    activity: null,
  };
}

/** The record of an operation of `activity` running, or of none. */
export function loginRun(activity: LoginActivity | null): LoginRun {
  return activity === null ? { busy: false, activity: null } : { busy: true, activity };
}

export function isLoginMode(value: unknown): value is LoginMode {
  return value === 'signin' || value === 'signup' || value === 'reset';
}

// String.prototype.trim and \s follow the Unicode white-space and line-terminator characters.
const HAS_SPACE = /\s/u;

/** Local part, one at sign, a domain with a "." inside it; no white space anywhere. */
function isEmailShape(trimmed: string): boolean {
  const at = trimmed.indexOf('@');
  if (at <= 0 || at !== trimmed.lastIndexOf('@')) return false;
  if (HAS_SPACE.test(trimmed)) return false;
  const domain = trimmed.slice(at + 1);
  if (domain.length === 0) return false;
  const inner = domain.slice(1, -1);
  return inner.includes('.');
}

/** The text of the first input rule that fails, or null. */
export function loginInputError(mode: LoginMode, email: string, password: string): string | null {
  const trimmed = email.trim();
  if (trimmed.length === 0) return LOGIN_TEXTS.emailMissing;
  if (!isEmailShape(trimmed)) return LOGIN_TEXTS.emailMalformed;
  if (mode !== 'reset' && password.length === 0) return LOGIN_TEXTS.passwordMissing;
  if (mode === 'signup' && password.length < MIN_NEW_PASSWORD) return LOGIN_TEXTS.passwordShort;
  return null;
}

/** What a request's result shows: an error line, or the mode's success notice. */
export function loginOutcome(mode: LoginMode, result: string | null | undefined): LoginOutcome {
  if (
    typeof result === 'string' &&
    result.length > 0 &&
    !(mode === 'signup' && result.startsWith(SIGN_UP_SUCCESS_PREFIX))
  ) {
    return { error: result, notice: null, completed: false };
  }
  if (mode === 'signin') return { error: null, notice: NOTICES.signedIn, completed: true };
  if (mode === 'signup') return { error: null, notice: NOTICES.signUpSent, completed: true };
  return { error: null, notice: NOTICES.resetSent, completed: true };
}
