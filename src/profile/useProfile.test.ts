/*
 * Runs the `useProfile` hook against a fake service, fake sign-in, fake app state and fake screen
 * focus, and checks the controller it returns. A test mounts the hook, gives it focus to start the
 * first load, then holds, fails or changes service answers to force a chosen order of events. The
 * cases cover loading, the paging of the ledger, the steps of saving a name, and what happens to
 * running work when the user, the focus or the foreground changes. The fakes are shared module
 * variables rebuilt before each test, and the request log in `fake.calls` shows what was sent and
 * in which order.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { drained } from '../test/async';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { focusFake } from '../test/focusFake';
import type * as FocusFake from '../test/focusFake';
import type { ProfileController, ProfileDeps } from './profileController';
import { createProfileScopes } from './profileScope';
import { ANNA, BORIS, createFakeApi, ledgerRows, PROFILE_NOW } from '../test/profile/profileTesting';
import { useProfile } from './useProfile';
import { AppError, isolateText } from '../service';

/**
 * The expected texts are written out here instead of imported, so a change of wording in the
 * tested code shows up as a failed test.
 */
const PROFILE_CONTROLLER_TEXTS = {
  accountFailed: 'Не удалось обновить профиль и баланс. Показаны последние полученные данные, если они есть.',
  ledgerFailed: 'Не удалось обновить историю. Уже загруженные операции сохранены на этом экране.',
  manyNew: 'В истории много новых операций. Обновите её, чтобы увидеть последние. Загруженные операции сохранены.',
  refreshFirst: 'Сначала обновите профиль и проверьте результат предыдущего сохранения.',
  nameChanged: 'Имя на сайте уже изменилось. Обновите профиль, проверьте текущее имя и сохраните свой вариант ещё раз.',
  editedDuringCheck: 'Вы изменили имя во время проверки. Проверьте новый вариант и нажмите «Сохранить имя» ещё раз.',
  saveUnconfirmed:
    'Результат сохранения не подтверждён. Запрос мог выполниться; обновите профиль перед новым сохранением. Автоматического повтора нет.',
  saved: 'Имя сохранено.',
  earlierSaved: 'Предыдущее имя сохранено. Новый вариант в поле ещё не отправлен.',
} as const;

/** The notice after a refresh that followed a save in doubt: what the service holds now. */
const storedNameNotice = (name: string) =>
  `Профиль обновлён. Сейчас на сервере имя «${isolateText(name)}». Предыдущий запрос не повторялся.`;

// Jest lifts this call above the imports, so the factory loads the fake with `requireActual`
// instead of using an imported value. The import of `FocusFake` is a type and is gone at run time.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../test/focusFake').useFakeFocusEffect,
}));

let app: AppStateFake;
let auth: ReturnType<typeof createFakeAuth>;
let fake: ReturnType<typeof createFakeApi>;
let deps: ProfileDeps;

/**
 * `now` reads the hook's latest result on each call. A controller kept in a variable would still
 * show the render it came from, so tests call `now()` again after each step.
 */
function mount(user: string | null = ANNA) {
  const hook = renderHook(({ id }: { id: string | null }) => useProfile(id, deps), { initialProps: { id: user } });
  return { hook, now: (): ProfileController => hook.result.current };
}

/**
 * Mounts, focuses and waits for the first load to end. Tests that need to hold or observe that
 * load call `mount` and do the focus themselves.
 */
async function opened(user: string | null = ANNA) {
  const view = mount(user);
  act(() => focusFake.focus());
  // Without a user nothing loads; otherwise the first load asked for both halves and has ended.
  if (user === null) await drained();
  else
    await waitFor(() => {
      expect(fake.count('account') + fake.count('ledger')).toBeGreaterThanOrEqual(2);
      expect(view.now().busy).toBeNull();
    });
  return view;
}

const ids = (profile: ProfileController) => profile.rows.map((row) => row.id);

beforeEach(() => {
  // The clock stands still at the time the fake data is built around, so nothing here depends on
  // the day the tests run.
  jest.spyOn(Date, 'now').mockReturnValue(PROFILE_NOW);
  focusFake.reset();
  app = installAppStateFake('active');
  auth = createFakeAuth();
  // The session is in place before the scopes are built over this auth, so Anna is the signed-in
  // user from the start.
  auth.state.current = guardedSession(ANNA);
  fake = createFakeApi();
  // `isForeground` asks the fake on each call, so a later `app.set` changes the answer without new
  // dependencies.
  deps = { api: fake.api, scopes: createProfileScopes(auth.auth), isForeground: () => app.current() === 'active' };
});
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('loads account and newest page side by side on the first focus, as a visible refresh', async () => {
    // With the account answer held, the ledger lands first. That shows the two halves load
    // independently: the rows are there while `account` is still null.
    const account = fake.hold('account');
    const { now } = mount();
    expect(now()).toMatchObject({ active: false, busy: null, account: null });
    // Mounting alone sends nothing; the load waits for focus.
    expect(fake.calls).toHaveLength(0);
    act(() => focusFake.focus());
    await waitFor(() => expect(now().busy).toBe('refresh'));
    expect(fake.calls.map((call) => call.method)).toEqual(['account', 'ledger']);
    expect(now()).toMatchObject({ ledgerLoaded: true, hasMore: true, before: 41, account: null });
    account.resolve(undefined);
    await waitFor(() =>
      expect(now()).toMatchObject({ busy: null, accountReady: true, draftName: 'Анна', active: true }),
    );
    expect(now().account?.balance).toBe(1000);
  });

  it.each([
    ['account', { accountError: PROFILE_CONTROLLER_TEXTS.accountFailed, ledgerLoaded: true, ledgerError: null }],
    [
      'ledger',
      {
        accountError: null,
        accountReady: true,
        ledgerLoaded: false,
        ledgerError: PROFILE_CONTROLLER_TEXTS.ledgerFailed,
      },
    ],
  ] as const)('keeps the other half when the %s fails', async (method, expected) => {
    // Set before the hook mounts, because it is the first load that has to meet the failure. The
    // general `error` stays null: a failed half reports in its own field.
    fake.fail(method);
    const { now } = await opened();
    expect(now()).toMatchObject({ ...expected, busy: null, error: null });
  });

  it('runs a background refresh on return to the foreground, which "refresh" replaces', async () => {
    const { now } = await opened();
    // A hold catches one call, here the account request of the quiet refresh. The later `refresh`
    // gets its answer at once, although this one is still waiting.
    const quiet = fake.hold('account');
    act(() => app.set('background'));
    expect(now()).toMatchObject({ active: false, busy: null });
    act(() => app.set('active'));
    await waitFor(() => expect(now().busy).toBe('background'));
    // The account note waits: nothing says the data is stale during a quiet refresh.
    expect(now().accountReady).toBe(false);

    fake.service.name = 'Анна Петрова';
    await act(() => now().refresh());
    expect(now()).toMatchObject({ busy: null, accountReady: true });
    expect(now().account?.displayName).toBe('Анна Петрова');
    // Three account requests: the first load, the held background one and the refresh that
    // replaced it.
    expect(fake.count('account')).toBe(3);
    // The background answer lands late with the old name and is dropped.
    fake.service.name = 'Анна';
    // The stored name is set back before the held request goes on, so its answer differs from what
    // is shown. If the late answer were taken, the check below would see the old name.
    quiet.resolve(undefined);
    await drained();
    expect(now().account?.displayName).toBe('Анна Петрова');
  });

  it('drops what arrives after the screen lost focus, and loads again on the next focus', async () => {
    const ledger = fake.hold('ledger');
    // Uses `mount` because `opened` would wait for the end of a load that is held here.
    const { now } = mount();
    act(() => focusFake.focus());
    await waitFor(() => expect(fake.count('ledger')).toBe(1));
    act(() => focusFake.blur());
    ledger.resolve(undefined);
    await drained();
    expect(now()).toMatchObject({ ledgerLoaded: false, active: false });
    act(() => focusFake.focus());
    await waitFor(() => expect(now()).toMatchObject({ ledgerLoaded: true, busy: null }));
    // Two requests: the one dropped on blur and the one from the second focus. The dropped answer
    // is not reused.
    expect(fake.count('ledger')).toBe(2);
  });
});

describe('ledger paging and catch-up', () => {
  it('closes a gap of 30 new operations in two pages, and leaves one of 150 open with the held rows kept', async () => {
    const { now } = await opened();
    // A page holds 20 rows. The first load brought 60 to 41, and these two calls bring 40 to 21
    // and 20 to 1. The last page was full, so `hasMore` stays true even though no row is left.
    await act(() => now().loadMore());
    await act(() => now().loadMore());
    expect(now()).toMatchObject({ before: 1, hasMore: true });
    expect(ids(now())).toEqual(ledgerRows(60, 1).map((row) => row.id));

    // The new rows are 61 to 90. The refresh reads 90 to 71, then asks before 71 and gets 70 to
    // 51, which overlaps the held row 60, so the gap is closed after two pages.
    fake.addNew(30);
    // Empties the request log, so the cursors checked below belong to this refresh alone.
    fake.calls.length = 0;
    await act(() => now().refresh());
    expect(fake.calls.filter((call) => call.method === 'ledger').map((call) => call.arg)).toEqual([null, 71]);
    expect(ids(now())).toEqual(ledgerRows(90, 1).map((row) => row.id));
    // The older pages stay: the held cursor and "more" come from the earlier ledger.
    expect(now()).toMatchObject({ before: 1, hasMore: true, ledgerError: null });

    // Now the new rows are 91 to 240. Five pages reach down to 141, still above the newest held
    // row 90, and the refresh stops there. Joining them would hide the missing rows 91 to 140, so
    // the fetched pages are left out and the held ledger stays.
    fake.addNew(150);
    fake.calls.length = 0;
    await act(() => now().refresh());
    expect(fake.calls.filter((call) => call.method === 'ledger').map((call) => call.arg)).toEqual([
      null,
      221,
      201,
      181,
      161,
    ]);
    expect(now().ledgerError).toBe(PROFILE_CONTROLLER_TEXTS.manyNew);
    expect(ids(now())).toEqual(ledgerRows(90, 1).map((row) => row.id));
    expect(now()).toMatchObject({ before: 1, hasMore: true, ledgerLoaded: true });
  });

  it('appends older pages and ends when a page comes back short', async () => {
    // With 25 rows the first page is 25 to 6 and the second has just 5 to 1. A page of fewer than
    // 20 rows ends the ledger, and the third call below sends no request.
    fake.service.ledger = ledgerRows(25, 1);
    const { now } = await opened();
    await act(() => now().loadMore());
    expect(now()).toMatchObject({ before: 1, hasMore: false, ledgerError: null });
    expect(ids(now())).toHaveLength(25);
    await act(() => now().loadMore());
    expect(fake.count('ledger')).toBe(2);
  });

  it('puts a failed older page into the ledger error', async () => {
    const { now } = await opened();
    // The failure is set after the first load, so the older page meets it. Its own text is shown,
    // and the cursor stays at 41, so the same page can be asked for again.
    fake.fail('ledger', new AppError('Сервер вернул некорректную страницу истории. Обновите её.'));
    await act(() => now().loadMore());
    expect(now()).toMatchObject({
      ledgerError: 'Сервер вернул некорректную страницу истории. Обновите её.',
      error: null,
      before: 41,
    });
  });

  it('drops an older page that lands after a refresh moved the cursor', async () => {
    const { now } = await opened();
    const older = fake.hold('ledger');
    // Not awaited here, since the promise cannot settle before the held answer; it is awaited
    // after the release.
    const loading = now().loadMore();
    await waitFor(() => expect(now().busy).toBe('more'));
    // A trip to the background ends the load. Meanwhile the service pruned the old operations and
    // has five new ones, so the refresh on return replaces the ledger and moves its cursor.
    act(() => app.set('background'));
    // Rows 65 to 50 are 16, fewer than a page, so the refresh knows this is the whole ledger. It
    // replaces the held rows, and the cursor becomes 50 with nothing more to load.
    fake.service.ledger = ledgerRows(65, 50);
    act(() => app.set('active'));
    await waitFor(() => expect(now()).toMatchObject({ busy: null, before: 50, hasMore: false }));
    // This page was asked for with the old cursor 41. Appending it would put rows below 50 back
    // into a ledger that has ended, so the rows, the cursor and the error must not change.
    older.resolve(undefined);
    await act(() => loading);
    expect(now()).toMatchObject({ before: 50, hasMore: false, ledgerError: null });
    expect(ids(now())).toEqual(ledgerRows(65, 50).map((row) => row.id));
  });
});

describe('name', () => {
  // Starts from a loaded account, because `changeName` does nothing without one, as the next test
  // shows.
  async function editing(text: string) {
    const view = await opened();
    act(() => view.now().changeName(text));
    return view;
  }

  it('ignores a name longer than 120 characters and edits only with an account', async () => {
    // The failure hits one request. After it the screen has no account, so the edit is ignored;
    // the refresh below succeeds and makes editing possible.
    fake.fail('account');
    const { now } = await opened();
    act(() => now().changeName('Анна'));
    expect(now()).toMatchObject({ dirty: false, draftName: '' });
    await act(() => now().refresh());
    // A text of 121 characters is refused whole, not cut to 120: the draft and the revision stay
    // as they were. The edit after it keeps its outer spaces, since trimming belongs to the save.
    act(() => now().changeName('я'.repeat(121)));
    expect(now()).toMatchObject({ dirty: false, draftName: 'Анна', revision: 0 });
    act(() => now().changeName('  Анна П. '));
    expect(now()).toMatchObject({ dirty: true, draftName: '  Анна П. ', revision: 1 });
  });

  it('sends nothing and shows nothing for the account’s own name after trimming', async () => {
    const { now } = await editing('  Анна  ');
    // Starts with a marker, so the check below proves that `saveName` really returned undefined
    // and that the variable was not just left unset.
    let result: unknown = 'unset';
    await act(async () => {
      result = await now().saveName();
    });
    expect(result).toBeUndefined();
    expect(fake.count('name')).toBe(0);
    expect(fake.count('rename')).toBe(0);
    expect(now()).toMatchObject({ error: null, notice: null });
  });

  it('reads the stored name first, marks the name unconfirmed before sending, and reads it back', async () => {
    const { now } = await editing(' Анна Петрова ');
    // The two holds stop the save at its two turning points: before the stored name is known, and
    // after the new name has been sent.
    const check = fake.hold('name');
    const sending = fake.hold('rename');
    const saving = now().saveName();
    await waitFor(() => expect(now()).toMatchObject({ busy: 'save', unconfirmedName: null }));
    expect(fake.count('rename')).toBe(0);
    check.resolve(undefined);
    // Marked before the request left: from here the name may have reached the service.
    await waitFor(() => expect(now().unconfirmedName).toBe('Анна Петрова'));
    expect(fake.calls.filter((call) => call.method === 'rename').map((call) => call.arg)).toEqual(['Анна Петрова']);
    sending.resolve(undefined);
    let result: unknown;
    await act(async () => {
      result = await saving;
    });
    expect(result).toBe(true);
    // The last three requests give the order of a save: read the stored name, send the new one,
    // read the account back. The requests before them belong to the first load.
    expect(fake.calls.slice(-3).map((call) => call.method)).toEqual(['name', 'rename', 'account']);
    expect(now()).toMatchObject({
      notice: PROFILE_CONTROLLER_TEXTS.saved,
      draftName: 'Анна Петрова',
      dirty: false,
      unconfirmedName: null,
      accountReady: true,
    });
    expect(now().account?.displayName).toBe('Анна Петрова');
  });

  it('refuses when the name changed on the site meanwhile, before sending', async () => {
    const { now } = await editing('Анна Петрова');
    // Changes the name behind the screen's back, after the load. The screen still holds "Анна", so
    // the check before sending finds a difference, and sending would overwrite the newer name.
    fake.service.name = 'Анна С.';
    await act(() => now().saveName());
    expect(now()).toMatchObject({ error: PROFILE_CONTROLLER_TEXTS.nameChanged, unconfirmedName: null });
    expect(fake.count('rename')).toBe(0);
  });

  it('refuses when the field was edited during the check', async () => {
    const { now } = await editing('Анна Петрова');
    const check = fake.hold('name');
    const saving = now().saveName();
    await waitFor(() => expect(fake.count('name')).toBe(1));
    // The edit falls between the tap and the answer to the check. The text that was tapped is no
    // longer the one in the field, so neither is sent and the newer draft stays.
    act(() => now().changeName('Анна Петровна'));
    check.resolve(undefined);
    await act(() => saving);
    expect(now()).toMatchObject({ error: PROFILE_CONTROLLER_TEXTS.editedDuringCheck, draftName: 'Анна Петровна' });
    expect(fake.count('rename')).toBe(0);
  });

  it('keeps an edit made while the name was sent', async () => {
    const { now } = await editing('Анна Петрова');
    // Here the hold is on the sending itself, one step later than in the test before, so the
    // request can no longer be called back.
    const sending = fake.hold('rename');
    const saving = now().saveName();
    await waitFor(() => expect(fake.count('rename')).toBe(1));
    act(() => now().changeName('Анна Петровна'));
    sending.resolve(undefined);
    let result: unknown;
    await act(async () => {
      result = await saving;
    });
    // The save counts as done, since the sent name was stored and read back. The newer text stays
    // in the field as an unsaved draft, and the notice says so.
    expect(result).toBe(true);
    expect(now()).toMatchObject({
      notice: PROFILE_CONTROLLER_TEXTS.earlierSaved,
      draftName: 'Анна Петровна',
      dirty: true,
    });
    expect(now().account?.displayName).toBe('Анна Петрова');
  });

  it('blocks saving after the service shows another name, until a refresh shows what is stored; never re-sends', async () => {
    const { now } = await editing('Анна Петрова');
    const rename = fake.api.rename;
    // The service takes the request but keeps another name.
    fake.api.rename = async (scope, text) => {
      // Lets the fake store the sent name and then puts another in its place, so the request
      // succeeds but the read-back does not match what was sent.
      await rename(scope, text);
      fake.service.name = 'Анна (сайт)';
    };
    let result: unknown = 'unset';
    await act(async () => {
      result = await now().saveName();
    });
    expect(result).toBeUndefined();
    expect(now()).toMatchObject({
      error: PROFILE_CONTROLLER_TEXTS.saveUnconfirmed,
      unconfirmedName: 'Анна Петрова',
      accountReady: false,
    });

    // The second attempt stops before any request because the first is still in doubt; the count
    // of `rename` stays at one.
    await act(() => now().saveName());
    expect(now().error).toBe(PROFILE_CONTROLLER_TEXTS.refreshFirst);
    expect(fake.count('rename')).toBe(1);

    await act(() => now().refresh());
    expect(now()).toMatchObject({ notice: storedNameNotice('Анна (сайт)'), unconfirmedName: null, accountReady: true });
    // The typed name stays in the field for the user to send again, on purpose.
    expect(now()).toMatchObject({ draftName: 'Анна Петрова', dirty: true });
    expect(fake.count('rename')).toBe(1);
  });

  it('treats a failure after sending as unconfirmed', async () => {
    const { now } = await editing('Анна Петрова');
    // The controller cannot know whether the service acted before the failure. It therefore shows
    // the unconfirmed text instead of the service's message and keeps the name marked.
    fake.fail('rename', new AppError('Сервер отвечает слишком долго.'));
    await act(() => now().saveName());
    expect(now()).toMatchObject({ error: PROFILE_CONTROLLER_TEXTS.saveUnconfirmed, unconfirmedName: 'Анна Петрова' });
  });

  it('drops a save cut off by the background, and the return shows the stored name', async () => {
    const { now } = await editing('Анна Петрова');
    const sending = fake.hold('rename');
    const saving = now().saveName();
    await waitFor(() => expect(fake.count('rename')).toBe(1));
    // The background ends the focus period while the request is out. Its late success is dropped
    // without a notice or an error, but the name stays marked as unconfirmed, because the service
    // may have taken it.
    act(() => app.set('background'));
    sending.resolve(undefined);
    let result: unknown = 'unset';
    await act(async () => {
      result = await saving;
    });
    expect(result).toBeUndefined();
    expect(now()).toMatchObject({ unconfirmedName: 'Анна Петрова', notice: null, error: null });
    // The refresh on return reads the stored name, which settles the doubt. The fake did take the
    // name, so the notice shows the new one.
    act(() => app.set('active'));
    await waitFor(() =>
      expect(now()).toMatchObject({ notice: storedNameNotice('Анна Петрова'), unconfirmedName: null, busy: null }),
    );
  });
});

describe('accounts and actions', () => {
  it('starts over for a sign-out and for another user, cancelling what ran', async () => {
    const { hook, now } = await opened();
    // A filter other than the default, so the check after the sign-out can tell that filters start
    // over too.
    act(() => now().setFilters({ direction: 'credit' }));
    const late = fake.hold('account');
    const pending = now().refresh();
    await waitFor(() => expect(now().busy).toBe('refresh'));
    // The sign-out and the new `id` go into one `act`, so the hook meets them together, as one
    // change of account.
    act(() => {
      auth.signOut();
      hook.rerender({ id: null });
    });
    // The key joins the user id and a number that rises with each change of user: no user gives
    // ":1" here, and Boris then gets 2.
    expect(now()).toMatchObject({ account: null, rows: [], ledgerLoaded: false, busy: null, key: ':1' });
    expect(now().filters.direction).toBe('all');
    // The answer for Anna arrives after her sign-out and must not bring her account back.
    late.resolve(undefined);
    await act(() => pending);
    expect(now().account).toBeNull();

    auth.signIn(guardedSession(BORIS));
    hook.rerender({ id: BORIS });
    expect(now().key).toBe(`${BORIS}:2`);
    await waitFor(() => expect(now()).toMatchObject({ ledgerLoaded: true, busy: null, error: null, active: true }));
  });

  it('gives no runner while a save or an older page loads, and one during a background refresh', async () => {
    const { now } = await opened();
    const older = fake.hold('ledger');
    void now().loadMore();
    await waitFor(() => expect(now().busy).toBe('more'));
    expect(now().prepareAction(async () => undefined)).toBeNull();
    // Another foreground operation does not start either.
    await act(() => now().refresh());
    // One account request, from the first load: the refresh called while the older page was
    // loading returned without sending anything.
    expect(fake.count('account')).toBe(1);
    older.resolve(undefined);
    await waitFor(() => expect(now().busy).toBeNull());

    act(() => app.set('background'));
    // Placed while the app is in the background, so the hold is ready when the return starts its
    // quiet refresh.
    const quiet = fake.hold('account');
    act(() => app.set('active'));
    await waitFor(() => expect(now().busy).toBe('background'));
    const action = jest.fn(async () => undefined);
    const runner = now().prepareAction(action);
    expect(runner).not.toBeNull();
    // The runner is called twice on purpose: it works once, so a double tap cannot run the action
    // again.
    await act(async () => {
      await runner?.();
      await runner?.();
    });
    expect(action).toHaveBeenCalledTimes(1);
    quiet.resolve(undefined);
    // The action took over from the quiet refresh, so the late account answer is dropped and the
    // account is still not marked as ready.
    await waitFor(() => expect(now()).toMatchObject({ busy: null, accountReady: false }));
  });

  it('lets a runner act only in the focus period it was made in', async () => {
    const { now } = await opened();
    const action = jest.fn(async () => undefined);
    // Made before the trip to the background and first called after it. Its focus period has ended
    // by then, although the user and the screen are the same.
    const runner = now().prepareAction(action);
    act(() => app.set('background'));
    act(() => app.set('active'));
    // The return refreshes quietly; the runner is tried once that has ended.
    await waitFor(() => {
      expect(fake.count('account')).toBe(2);
      expect(now().busy).toBeNull();
    });
    await act(async () => {
      await runner?.();
    });
    expect(action).not.toHaveBeenCalled();
    // A runner made after the return works, which shows that the old one was refused for its age
    // and not because of the controller's state.
    const fresh = now().prepareAction(action);
    await act(async () => {
      await fresh?.();
    });
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('lets a follow-up step keep the outcome on screen, while other actions clear it', async () => {
    const { now } = await opened();
    act(() => now().changeName('Анна Петрова'));
    await act(() => now().saveName());
    expect(now().notice).toBe(PROFILE_CONTROLLER_TEXTS.saved);
    const reload = jest.fn(async () => undefined);
    await act(async () => {
      // The runner starts with the save's notice on screen. `keepMessages` leaves it there; the
      // same action without the option clears it below.
      await now().prepareAction(reload, { keepMessages: true })?.();
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(now()).toMatchObject({ notice: PROFILE_CONTROLLER_TEXTS.saved, busy: null });
    await act(async () => {
      await now().prepareAction(reload)?.();
    });
    expect(now().notice).toBeNull();
  });

  it('shows an action’s failure in the error', async () => {
    const { now } = await opened();
    // The runner catches what the action throws: the `await` below does not reject, the text goes
    // to `error`, and `busy` is free again.
    const runner = now().prepareAction(async () => {
      throw new AppError('Не удалось завершить выход на этом телефоне. Повторите попытку.');
    });
    await act(async () => {
      await runner?.();
    });
    expect(now()).toMatchObject({
      error: 'Не удалось завершить выход на этом телефоне. Повторите попытку.',
      busy: null,
    });
  });

  it('cuts the filter query to 200 characters and keeps the other fields', async () => {
    const { now } = await opened();
    // `direction` is not given and keeps its value "all", so the call merges fields. The query of
    // 250 characters is cut to its first 200, unlike a name that is too long, which is refused.
    act(() => now().setFilters({ wallet: 'team', query: 'я'.repeat(250) }));
    expect(now().filters).toEqual({ direction: 'all', wallet: 'team', query: 'я'.repeat(200) });
  });

  it('stays idle without a user', async () => {
    const { now } = await opened(null);
    // The number in the key starts at 0 and the part for the user is empty. Focus alone starts no
    // request, and no runner is given.
    expect(now()).toMatchObject({ active: false, key: ':0' });
    expect(now().prepareAction(async () => undefined)).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });
});
