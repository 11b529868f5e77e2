/*
 * Exercises the login machine without React: a harness plays the screen by calling render after
 * each store change, and the account calls return promises that a test settles by hand. A typical
 * test acts through h.view, settles an entry of h.calls, waits until busy is false and then checks
 * the merged record. Because the promises stay open until told otherwise, a blur, a move to the
 * background or a change of owner can be placed exactly between a request and its answer. Each
 * harness creates its own machine and spies, so tests share no state.
 */
import { waitFor } from '@testing-library/react-native';

import { flush } from '../../test/async';
import { createLoginMachine } from './loginMachine';
import type { LoginController, LoginPorts } from './loginMachine';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * The Promise constructor runs its callback synchronously, so both placeholders are replaced
 * before the object is returned. They exist only so that TypeScript sees the variables as
 * assigned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const EMAIL = 'anna@quenor.test';

/** A machine re-rendered on every change, as the screen would be, with deferred account operations. */
function harness(overrides: Partial<LoginPorts> = {}, { foreground = true, focused = true } = {}) {
  // Every call of a port adds its own deferred, in call order, so index 0 is the first request. An
  // operation stays busy until its entry is settled.
  const calls = {
    signIn: [] as Deferred<string | null>[],
    signUp: [] as Deferred<string>[],
    reset: [] as Deferred<void>[],
    documents: [] as Deferred<void>[],
    retries: [] as Deferred<void>[],
  };
  const signIn = jest.fn((_email: string, _password: string) => {
    const d = deferred<string | null>();
    calls.signIn.push(d);
    return d.promise;
  });
  const signUp = jest.fn((_email: string, _password: string) => {
    const d = deferred<string>();
    calls.signUp.push(d);
    return d.promise;
  });
  const resetPassword = jest.fn((_email: string) => {
    const d = deferred<void>();
    calls.reset.push(d);
    return d.promise;
  });
  const openDocument = jest.fn((_document: string) => {
    const d = deferred<void>();
    calls.documents.push(d);
    return d.promise;
  });
  const retrySession = jest.fn(() => {
    const d = deferred<void>();
    calls.retries.push(d);
    return d.promise;
  });
  const checkConnection = jest.fn();
  // Reassigned by setPorts, and the subscriber reads the variable, so later renders get the latest
  // ports. Overrides are spread last, so even an explicit undefined replaces a default, which the
  // test without a session retry relies on.
  let ports: LoginPorts = {
    sessionOwner: null,
    signIn,
    signUp,
    resetPassword,
    sessionRecoveryError: null,
    retrySession,
    openDocument,
    checkConnection,
    ...overrides,
  };
  // Created with the same owner as the first ports, so the first render sees no change of owner
  // and starts no new generation.
  const machine = createLoginMachine(ports.sessionOwner, foreground);
  let view: LoginController = machine.render(ports);
  // Rendering writes nothing to the store, so doing it inside a subscriber cannot loop.
  machine.store.subscribe(() => {
    view = machine.render(ports);
  });
  // The machine starts unfocused and refuses every operation until this call; tests of that guard
  // pass focused: false.
  if (focused) machine.setFocused(true);
  return {
    machine,
    calls,
    spies: { signIn, signUp, resetPassword, openDocument, retrySession, checkConnection },
    // A getter, so h.view gives the latest render. Storing it in a variable freezes the operations
    // with their old stamp, which some tests do on purpose.
    get view() {
      return view;
    },
    /** A re-render with new ports, as after a change of the session context. */
    setPorts(change: Partial<LoginPorts>) {
      // New ports do not touch the store, so no subscriber fires and the render has to be made
      // here.
      ports = { ...ports, ...change };
      view = machine.render(ports);
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Waits for the running operation to end: the form stops being busy. */
const settled = (h: Harness) => waitFor(() => expect(h.view.busy).toBe(false));

/**
 * The default password has 8 characters and so also passes the sign-up minimum of 6. Call this
 * after switchMode, which empties the password.
 */
function fill(h: Harness, email = EMAIL, password = 'secret-1') {
  h.view.setEmail(email);
  h.view.setPassword(password);
}

describe('editing', () => {
  it('keeps the e-mail and the password as typed, and clears errors while typing', () => {
    const h = harness();
    // An empty form breaks the e-mail rule, which gives the next steps an error to clear.
    h.view.submit();
    expect(h.view.error).toBe('Введите email.');
    h.view.setPassword('  p ');
    expect(h.view).toMatchObject({ password: '  p ', error: null });
    h.view.setEmail(' anna@quenor.test ');
    expect(h.view.email).toBe(' anna@quenor.test ');
  });

  it('toggles the password from the latest value', () => {
    const h = harness();
    // The same captured function runs three times, false to true to false to true. That works
    // because it reads the stored value instead of the one it was rendered with, and because
    // toggling starts no new revision.
    const { togglePassword } = h.view;
    togglePassword();
    togglePassword();
    togglePassword();
    expect(h.view.showPassword).toBe(true);
  });

  it('switches the mode, keeping only the e-mail', () => {
    const h = harness();
    fill(h);
    h.view.togglePassword();
    h.view.switchMode('signup');
    expect(h.view).toMatchObject({ mode: 'signup', email: EMAIL, password: '', showPassword: false, error: null });
  });

  it('ignores a mode it does not know', () => {
    const h = harness();
    // The cast gets past the compiler; the refusal tested here happens at run time.
    h.view.switchMode('other' as never);
    expect(h.view.mode).toBe('signin');
  });

  it.each([
    ['switchMode', (h: Harness) => h.view.switchMode('reset')],
    ['editEmail', (h: Harness) => h.view.editEmail()],
    ['onCheckConnection', (h: Harness) => h.view.onCheckConnection()],
    ['an interruption', (h: Harness) => h.machine.appStateChanged('background')],
    ['a change of owner', (h: Harness) => h.setPorts({ sessionOwner: 'u1' })],
  ])('voids every operation handed out before %s', (_label, change) => {
    const h = harness();
    fill(h);
    // Keeps the operations with the stamp they had before the change.
    const old = h.view;
    change(h);
    // Brings the screen back to the foreground and then to no signed-in account, so that neither
    // condition can be what refuses the old operations; only their outdated stamp is left. In the
    // owner row, going to 'u1' and back to null makes two new generations, so returning to the
    // same owner does not revive them.
    h.machine.appStateChanged('active');
    h.setPorts({ sessionOwner: null });
    old.setEmail('changed@quenor.test');
    old.submit();
    // Not compared with the original address, because the change of owner empties the e-mail.
    expect(h.view.email).not.toBe('changed@quenor.test');
    expect(h.spies.signIn).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  it.each([
    ['signin', 'signIn', [EMAIL, ' pass word ']],
    ['signup', 'signUp', [EMAIL, ' pass word ']],
    ['reset', 'resetPassword', [EMAIL]],
  ] as const)('in the mode %s sends the trimmed e-mail and the password as typed through %s', (mode, spy, args) => {
    const h = harness();
    h.view.switchMode(mode);
    // The address carries spaces and a line break that must go, while the password's outer spaces
    // must reach the port unchanged.
    fill(h, `  ${EMAIL}\n`, ' pass word ');
    h.view.submit();
    expect(h.spies[spy]).toHaveBeenCalledWith(...args);
    // Checked without waiting: the machine turns busy synchronously, before the request can
    // settle.
    expect(h.view).toMatchObject({ busy: true, activity: 'submit', error: null, notice: null });
  });

  it('reports a broken input rule and sends nothing', () => {
    const h = harness();
    h.view.switchMode('signup');
    // Five characters, one short of the minimum for a new password.
    fill(h, EMAIL, '12345');
    h.view.submit();
    expect(h.view).toMatchObject({ error: 'Для нового пароля нужно минимум 6 символов.', busy: false });
    expect(h.spies.signUp).not.toHaveBeenCalled();
  });

  it('runs one submission at a time', () => {
    const h = harness();
    fill(h);
    // Submitting starts no new revision, so both the captured and the fresh submit still carry a
    // valid stamp. What stops the second and third call is the occupied operation slot.
    const { submit } = h.view;
    submit();
    submit();
    h.view.submit();
    expect(h.spies.signIn).toHaveBeenCalledTimes(1);
  });

  it('shows an error text as it comes and keeps the input for another attempt', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    // signIn reports a failure by resolving with a text; null means success.
    h.calls.signIn[0]?.resolve('Неверный email или пароль.');
    await settled(h);
    expect(h.view).toMatchObject({
      error: 'Неверный email или пароль.',
      email: EMAIL,
      password: 'secret-1',
      busy: false,
      activity: null,
      completed: false,
    });
  });

  it('completes a sign-in with only the signed-in notice and an emptied password', async () => {
    const h = harness();
    fill(h);
    h.view.togglePassword();
    h.view.submit();
    h.calls.signIn[0]?.resolve(null);
    await settled(h);
    expect(h.view).toMatchObject({
      completed: true,
      notice: { kind: 'signed-in', title: 'Вход выполнен' },
      password: '',
      showPassword: false,
      error: null,
      busy: false,
    });
    // The completed flag refuses this call before the input rules run, so the emptied password
    // does not produce an error either.
    h.view.submit();
    expect(h.spies.signIn).toHaveBeenCalledTimes(1);
  });

  // Both answers arrive as resolved texts; the opening words 'Если адрес' are what marks success.
  it.each([
    ['Если адрес подходит для регистрации, мы отправили письмо.', { completed: true, error: null }],
    [
      'Такой аккаунт уже есть — попробуйте войти.',
      { completed: false, error: 'Такой аккаунт уже есть — попробуйте войти.' },
    ],
  ])('maps the sign-up answer %j', async (answer, expected) => {
    const h = harness();
    h.view.switchMode('signup');
    fill(h);
    h.view.submit();
    h.calls.signUp[0]?.resolve(answer);
    await settled(h);
    expect(h.view).toMatchObject(expected);
  });

  it.each([
    ['reset', 'Не удалось подтвердить отправку. Проверьте почту и связь, прежде чем пробовать ещё раз.'],
    ['signin', 'Не удалось завершить запрос. Проверьте связь и попробуйте позже.'],
    ['signup', 'Не удалось завершить запрос. Проверьте связь и попробуйте позже.'],
  ] as const)('shows its own text for a rejection in the mode %s, never the rejection', async (mode, text) => {
    const h = harness();
    h.view.switchMode(mode);
    fill(h);
    h.view.submit();
    // Picks the deferred of the port that the mode under test has called.
    const pending = mode === 'reset' ? h.calls.reset[0] : mode === 'signin' ? h.calls.signIn[0] : h.calls.signUp[0];
    pending?.reject(new Error('socket hang up at 10.0.0.1'));
    await settled(h);
    expect(h.view).toMatchObject({ error: text, busy: false });
  });

  it('refuses to submit while the session provider reports a recovery error', () => {
    const h = harness({ sessionRecoveryError: 'Не удалось восстановить вход.' });
    // The input is valid, so the recovery error is the only thing left that can refuse the
    // submission.
    fill(h);
    h.view.submit();
    expect(h.spies.signIn).not.toHaveBeenCalled();
  });

  it('maps a result with the mode the request started in', async () => {
    const h = harness();
    h.view.switchMode('signup');
    fill(h);
    h.view.submit();
    h.calls.signUp[0]?.resolve('Если адрес подходит.');
    await settled(h);
    expect(h.view.notice?.kind).toBe('sent');
  });
});

describe('leaving during a submission', () => {
  it('keeps the password hidden but kept when the app goes to the background, and drops the result', async () => {
    const h = harness();
    fill(h);
    h.view.togglePassword();
    h.view.submit();
    // Going to the background voids the revision but leaves the operation in its slot. The form
    // therefore stays busy, even after the return to the foreground, until the request itself
    // settles.
    h.machine.appStateChanged('background');
    expect(h.view).toMatchObject({
      showPassword: false,
      password: 'secret-1',
      busy: true,
      notice: {
        kind: 'interrupted',
        title: 'Запрос уже отправлен',
        body: 'Он может завершиться на сервере. Автоматического повтора нет. Если ожидали письмо, проверьте почту.',
      },
    });
    h.machine.appStateChanged('active');
    expect(h.view.busy).toBe(true);
    // The answer belongs to the old revision, so its error text is dropped; settling still frees
    // the slot and ends busy.
    h.calls.signIn[0]?.resolve('Неверный email или пароль.');
    await settled(h);
    expect(h.view).toMatchObject({ busy: false, activity: null, error: null, notice: { kind: 'interrupted' } });
  });

  it('clears the password too when the screen loses focus, and drops a success', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    // Losing focus clears the password, whereas the background only hides it.
    h.machine.setFocused(false);
    expect(h.view).toMatchObject({ password: '', busy: true, notice: { kind: 'interrupted' } });
    h.machine.setFocused(true);
    // Even a success is dropped: the operation's revision ended with the blur, and regaining focus
    // does not restore it.
    h.calls.signIn[0]?.resolve(null);
    await settled(h);
    expect(h.view).toMatchObject({ completed: false, busy: false, notice: { kind: 'interrupted' } });
  });

  it('only hides the password and voids operations when nothing runs', () => {
    const h = harness();
    fill(h);
    h.view.togglePassword();
    // Any app state other than 'active' counts as having left. With no submission running there is
    // nothing to warn about, so no notice appears.
    h.machine.appStateChanged('inactive');
    expect(h.view).toMatchObject({ showPassword: false, password: 'secret-1', notice: null, busy: false });
  });

  it('keeps the interrupted notice until the e-mail, the mode or a new submission clears it', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    h.machine.appStateChanged('background');
    h.machine.appStateChanged('active');
    h.calls.signIn[0]?.resolve(null);
    await settled(h);
    // Typing a password clears only the error; the notice goes with the submission that follows.
    h.view.setPassword('other');
    expect(h.view.notice?.kind).toBe('interrupted');
    h.view.submit();
    expect(h.view.notice).toBeNull();
  });

  // The boolean says whether the notice must survive the action. The actions read h.view when they
  // run, since the move to the background has voided the operations handed out earlier.
  it.each<[string, (h: Harness) => void, boolean]>([
    ['setEmail', (h) => h.view.setEmail('boris@quenor.test'), false],
    ['switchMode', (h) => h.view.switchMode('signup'), false],
    ['editEmail', (h) => h.view.editEmail(), false],
    ['setPassword', (h) => h.view.setPassword('other'), true],
    ['togglePassword', (h) => h.view.togglePassword(), true],
    [
      'a submit refused by the input rules',
      (h) => {
        // An empty password makes the input rules refuse the submit. That path sends nothing but
        // still replaces the notice with the input error.
        h.view.setPassword('');
        h.view.submit();
      },
      false,
    ],
  ])('after the interrupted request settled, %s keeps the interrupted notice: %p', async (_label, act, stays) => {
    const h = harness();
    fill(h);
    h.view.submit();
    h.machine.appStateChanged('background');
    h.machine.appStateChanged('active');
    h.calls.signIn[0]?.resolve('Неверный email или пароль.');
    await settled(h);
    expect(h.view.notice?.kind).toBe('interrupted');
    act(h);
    // Optional chaining turns a cleared notice into undefined, so the fallback to null makes it
    // comparable with the expected value.
    expect(h.view.notice?.kind ?? null).toBe(stays ? 'interrupted' : null);
  });

  it('ends the completed sign-in when the signed-in owner reaches the controller', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    h.calls.signIn[0]?.resolve(null);
    await settled(h);
    expect(h.view).toMatchObject({ completed: true, notice: { kind: 'signed-in' }, error: null });
    // The completed record belongs to the previous generation, so the render returns an empty one
    // without waiting for a store change.
    h.setPorts({ sessionOwner: 'user-1' });
    expect(h.view).toMatchObject({ completed: false, notice: null, email: '', password: '', busy: false });
  });

  it('drops the result of a sign-in when the signed-in owner reaches the controller first', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    // The change of owner empties the operation slot as well, so busy ends at once although the
    // request is still open.
    h.setPorts({ sessionOwner: 'user-1' });
    expect(h.view).toMatchObject({ email: '', busy: false, completed: false, generation: 1 });
    h.calls.signIn[0]?.resolve(null);
    // The form is already idle, so waiting for busy to end would return immediately; flushing
    // gives the late answer time to arrive.
    await flush();
    expect(h.view).toMatchObject({ email: '', completed: false, notice: null, busy: false });
  });

  it('refuses everything while an account is signed in and starts afresh after sign-out', () => {
    const h = harness();
    fill(h);
    h.setPorts({ sessionOwner: 'user-1' });
    // While an owner is set the operations are refused and the render hands out the empty record.
    h.view.setEmail(EMAIL);
    h.view.submit();
    expect(h.view.email).toBe('');
    // Signing out is a change of owner too, hence generation 2 after the sign-in made it 1.
    h.setPorts({ sessionOwner: null });
    expect(h.view).toMatchObject({ generation: 2, mode: 'signin', email: '' });
    h.view.setEmail(EMAIL);
    expect(h.view.email).toBe(EMAIL);
  });

  it('ignores everything after removal', async () => {
    const h = harness();
    fill(h);
    h.view.submit();
    h.machine.unmount();
    h.calls.signIn[0]?.resolve('Неверный email или пароль.');
    // Removal empties the slot, so the late answer patches nothing and busy would never turn
    // false; settled() would time out here.
    await flush();
    expect(h.view.error).toBeNull();
    h.view.setEmail('x@y.z');
    expect(h.view.email).toBe(EMAIL);
  });
});

describe('guards of focus and foreground', () => {
  it.each([
    ['without focus', { focused: false }],
    ['in the background', { foreground: false }],
  ])('does nothing %s', (_label, options) => {
    // Each row removes one of the two conditions and leaves the other at its default of true, so
    // each guard is shown to refuse by itself.
    const h = harness({}, options);
    h.view.setEmail(EMAIL);
    expect(h.view.email).toBe('');
  });
});

describe('the completed state', () => {
  // Brings a harness to the completed state through a successful sign-up or reset. The address
  // keeps its outer spaces in the record, since trimming applies only to what is sent.
  async function sent(mode: 'signup' | 'reset') {
    const h = harness();
    h.view.switchMode(mode);
    fill(h, ` ${EMAIL} `, 'secret-1');
    h.view.submit();
    if (mode === 'signup') h.calls.signUp[0]?.resolve('Если адрес подходит.');
    else h.calls.reset[0]?.resolve();
    await settled(h);
    return h;
  }

  it('returns to the form of the same mode with the e-mail on editEmail', async () => {
    const h = await sent('reset');
    // Takes the mode from the record, so after a reset it returns to the reset form and not to
    // sign-in.
    h.view.editEmail();
    expect(h.view).toMatchObject({ mode: 'reset', completed: false, email: ` ${EMAIL} `, password: '', notice: null });
  });

  it('leaves the completed state by typing the e-mail', async () => {
    const h = await sent('signup');
    // Typing clears the completed flag directly, so the form comes back in its mode without a call
    // to editEmail.
    h.view.setEmail('boris@quenor.test');
    expect(h.view).toMatchObject({ completed: false, notice: null, mode: 'signup' });
  });
});

describe('legal pages', () => {
  it('stays busy while the page is open and keeps the password', async () => {
    const h = harness();
    fill(h);
    // Makes the password visible first, so the check below proves that opening a page hides it.
    h.view.togglePassword();
    h.view.openDocument('terms');
    expect(h.spies.openDocument).toHaveBeenCalledWith('terms');
    expect(h.view).toMatchObject({ busy: true, activity: 'legal', password: 'secret-1', showPassword: false });
    // The page shares the single operation slot with submissions, so valid input is not enough to
    // send one while the page is open.
    h.view.submit();
    expect(h.spies.signIn).not.toHaveBeenCalled();
    h.calls.documents[0]?.resolve();
    await settled(h);
    expect(h.view).toMatchObject({ busy: false, activity: null, error: null });
  });

  it('shows its own text when the page fails to open', async () => {
    const h = harness();
    h.view.openDocument('privacy');
    h.calls.documents[0]?.reject(new Error('no browser'));
    await settled(h);
    expect(h.view.error).toBe('Документ не открылся. Проверьте связь и попробуйте ещё раз.');
  });

  it('opens nothing but the two pages', () => {
    const h = harness();
    // The value is checked before the slot is taken, so a refused page leaves the form idle.
    h.view.openDocument('cookies' as never);
    expect(h.spies.openDocument).not.toHaveBeenCalled();
    expect(h.view.busy).toBe(false);
  });
});

describe('the connection check and the session retry', () => {
  it('clears the password and opens the check without turning busy', () => {
    const h = harness();
    fill(h);
    h.view.togglePassword();
    // The check returns at once and takes no operation slot, which is why busy stays false.
    h.view.onCheckConnection();
    expect(h.spies.checkConnection).toHaveBeenCalledTimes(1);
    expect(h.view).toMatchObject({ password: '', showPassword: false, busy: false, email: EMAIL });
  });

  it('retries the session read only while a recovery error is set', async () => {
    const h = harness();
    h.view.retrySession?.();
    expect(h.spies.retrySession).not.toHaveBeenCalled();
    // The earlier call found no recovery error and did nothing; with the error set, the freshly
    // read operation goes through.
    h.setPorts({ sessionRecoveryError: 'Не удалось восстановить вход.' });
    h.view.retrySession?.();
    expect(h.spies.retrySession).toHaveBeenCalledTimes(1);
    expect(h.view).toMatchObject({ busy: true, activity: 'recovery' });
    // A failed retry leaves error at null: the controller swallows the rejection, and the outcome
    // reaches the screen through sessionRecoveryError in the ports.
    h.calls.retries[0]?.reject(new Error('offline'));
    await settled(h);
    expect(h.view).toMatchObject({ busy: false, activity: null, error: null });
  });

  it('hands out no retry when the ports give none', () => {
    // The explicit undefined overrides the harness default, and the machine then omits the
    // operation from the view.
    const h = harness({ retrySession: undefined });
    expect(h.view.retrySession).toBeUndefined();
  });
});
