/*
 * Runs the team screen inside the app's router against a fake RPC client, fake auth, a fake app
 * state and a fixed clock, so the view, the hook, the API layer and the scopes are exercised
 * together. `beforeEach` rebuilds the shared `deps`, `rpc` and `copied`; `open` then signs a
 * viewer in, sets the overview answer and renders. After that the tests press buttons and drain
 * the fake clock before they look at the result. The last block renders the route without the
 * injected dependencies.
 */
import * as WebBrowser from 'expo-web-browser';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { useAuth } from '../service';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createFakeRpc } from '../test/fakeRpc';
import { drainedOnFakeClock } from '../test/async';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { useScreenBack } from '../ui';
import { PRESS_SETTLE_MS } from '../test/uiTesting';
import { createTeamApi, createTeamRpc } from './teamApi';
import type { TeamDeps } from './teamController';
import { createTeamScopes } from './teamScope';
import {
  ADMIN_ID,
  INVITE_CODE,
  isoAt,
  MEMBER_ID,
  OTHER_ADMIN_ID,
  OWNER_ID,
  rawInvite,
  rawMember,
  rawOverview,
  TEAM_NOW,
} from '../test/profile/teamTesting';
import { TeamView } from './TeamView';
import { useTeam } from './useTeam';

// Keeps the site link from opening a browser and records the address and options that the route
// test checks.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

const DAY_MS = 86_400_000;

/**
 * `TestTeamRoute` reads `deps` from here when it renders, so these have to be assigned before
 * `open` is called.
 */
let app: AppStateFake;
let rpc: ReturnType<typeof createFakeRpc>;
let deps: TeamDeps;
let copied: string[];
let fakeAuth: ReturnType<typeof createFakeAuth>;

/**
 * Joins the hook and the view with the test's `deps`. Opening the site does nothing here; the
 * route test at the end covers that link.
 */
function TestTeamRoute() {
  const { session, refreshProfile } = useAuth();
  const state = useTeam(session?.user.id ?? '', refreshProfile, deps);
  const onBack = useScreenBack({ fallback: '/(tabs)/profile' });
  return <TeamView state={state} onBack={onBack} onOpenSite={() => undefined} />;
}

/** Lets the requests and the timers they start run; the router's render makes the timers fake. */
async function open(viewer: string, overview: unknown = rawOverview(viewer)) {
  // The scopes check the owner against this fake auth, while the screen takes its user from the
  // store below. Both must name the same viewer, or the requests would be made for a user the
  // scopes don't hold as current.
  fakeAuth.state.current = guardedSession(viewer);
  // Set before rendering, because the screen reads the overview as it mounts. This answer stays in
  // force for later reads, unlike those queued with `rpc.next`, which are used up one by one.
  rpc.answer('team_overview', overview);
  const store = createAuthStore(makeAuth({ session: makeSession(viewer) }));
  const result = renderAppRoutes(store, '/team', { team: { default: TestTeamRoute } });
  await drainedOnFakeClock();
  return { result, store };
}

/**
 * `getByRole` throws when nothing or more than one element matches, so each use also asserts that
 * exactly one such button is on screen.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** Confirms in the open sheet as a user does: after the moment in which it ignores a double tap. */
async function confirmInSheet(name: string): Promise<void> {
  // The sheet must already be open. Advancing inside `act` applies the state updates that the
  // timers cause before the press.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(PRESS_SETTLE_MS);
  });
  // The search is limited to the sheet, so a button on the page behind it can't be pressed by
  // mistake.
  fireEvent.press(within(screen.getByTestId('sheet-panel')).getByRole('button', { name }));
}
/**
 * A button with no accessibility state at all counts as enabled.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;

beforeEach(() => {
  // Expiry is judged against this fixed moment, so the fixtures' invitations and subscription
  // don't change state with the real date.
  jest.spyOn(Date, 'now').mockReturnValue(TEAM_NOW);
  app = installAppStateFake('active');
  fakeAuth = createFakeAuth();
  // The API and its RPC layer share one owner check, built on the fake auth, so `fakeAuth` has to
  // be created first.
  const scopes = createTeamScopes(fakeAuth.auth);
  rpc = createFakeRpc();
  copied = [];
  deps = {
    api: createTeamApi({
      check: scopes.assertOwner,
      rpc: createTeamRpc({ check: scopes.assertOwner, client: rpc.client, accessToken: async () => 'token-1' }),
    }),
    scopes,
    // Collects the text in place of the clipboard, so a test can compare the exact link.
    copyText: async (text) => {
      copied.push(text);
    },
    isForeground: () => app.current() === 'active',
  };
});

afterEach(() => jest.restoreAllMocks());

describe('the team screen', () => {
  it('shows the owner the overview, members, invitations and no leave button', async () => {
    await open(OWNER_ID);
    screen.getByText('Команда Альфа');
    screen.getByText('Владелец');
    screen.getByText('25\u202F000\u202Fтк');
    screen.getByText('3 из 5');
    screen.getByText('Активных приглашений: 1');
    screen.getByText('Командная подписка до 01.04.2026 · Команда Старт');
    screen.getByText(/^Владелец: owner@quenor\.test\. Пул общий/);
    screen.getByText('1111@quenor.test · вы');
    screen.getByText('Администратор · с 10.01.2026');
    // Remove buttons for everyone but the owner, who is also the viewer.
    expect(
      screen.getAllByRole('button', { name: /^Удалить участника/ }).map((node) => node.props.accessibilityLabel),
    ).toEqual(['Удалить участника 2222@quenor.test', 'Удалить участника 3333@quenor.test']);
    screen.getByText('guest@quenor.test');
    screen.getByText('Создано 01.03.2026 · до 15.03.2026');
    expect(screen.getAllByRole('button', { name: 'Отозвать приглашение' })).toHaveLength(1);
    // The owner gets an explanation instead of the leave button, so both the absence and the text
    // are checked.
    expect(screen.queryByRole('button', { name: 'Выйти из команды' })).toBeNull();
    screen.getByText(/^Владелец не может покинуть команду/);
  });

  it('shows a plain member no invitation sections and no remove buttons, and lets them leave', async () => {
    await open(MEMBER_ID);
    screen.getByText('3333@quenor.test · вы');
    expect(screen.queryByText('Пригласить участника')).toBeNull();
    expect(screen.queryByText(/^Активные приглашения/)).toBeNull();
    expect(screen.queryByText(/^Активных приглашений/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Удалить участника/ })).toBeNull();
    fireEvent.press(button('Выйти из команды'));
    const sheet = screen.getByTestId('sheet-panel');
    within(sheet).getByText('Выйти из команды?');
    fireEvent.press(within(sheet).getByRole('button', { name: 'Отмена' }));
    // The sheet keeps its last content while it slides out, so its title is gone only after the
    // closing timers have run.
    await drainedOnFakeClock();
    expect(screen.queryByText('Выйти из команды?')).toBeNull();
  });

  it('with all seats taken disables creating, warns, and leaves the expired invite out', async () => {
    const members = [
      rawMember(OWNER_ID, 'owner'),
      rawMember(ADMIN_ID, 'admin'),
      rawMember(OTHER_ADMIN_ID, 'admin'),
      rawMember(MEMBER_ID, 'member'),
    ];
    // Four used seats are still below the limit of 5 seen in the first test; the one live
    // invitation takes the last place, 4 + 1 = 5, which is why creating is disabled.
    await open(OWNER_ID, rawOverview(OWNER_ID, { members, seat_used: 4 }));
    expect(isDisabled('Создать приглашение')).toBe(true);
    screen.getByText('Нет свободных мест. Отзовите ненужное приглашение или удалите участника.');
    expect(screen.getAllByRole('button', { name: /^Скопировать приглашение/ })).toHaveLength(1);
  });

  it('names an unnamed team, an ended subscription and an unknown plan as they are', async () => {
    await open(
      ADMIN_ID,
      rawOverview(
        ADMIN_ID,
        {},
        { name: '', plan_id: 'legacy-team', subscription_expires_at: isoAt(TEAM_NOW - DAY_MS) },
      ),
    );
    // An empty name gives the general heading, and a plan id with no known title is shown as it
    // came. The subscription ended one day before the fixed moment, so the line says it has
    // expired.
    screen.getByText('Ваша команда');
    screen.getByText('Командная подписка истекла 01.03.2026 · legacy-team');
    screen.getByRole('button', { name: 'Выйти из команды' });
  });

  it('creates an invite through the sheet and copies its link', async () => {
    await open(OWNER_ID);
    // The spaces around the address are deliberate: the request checked below must carry it
    // trimmed.
    fireEvent.changeText(screen.getByLabelText('Email приглашённого, необязательно'), ' new@quenor.test ');
    fireEvent.press(button('Создать приглашение'));
    const sheet = screen.getByTestId('sheet-panel');
    within(sheet).getByText('Создать приглашение?');
    within(sheet).getByText(/^Команда «Команда Альфа»\. Ссылка даёт доступ/);
    const created = rawInvite('cccccccc-cccc-4ccc-8ccc-cccccccccccc', 'cccccccccccccccccc', {
      email: 'new@quenor.test',
    });
    const after = rawOverview(OWNER_ID, { invites: [...(rawOverview().invites as unknown[]), created] });
    // Two reads are queued for the confirmed change: the first still returns the old team, the
    // second already holds the new invitation. The heading therefore goes from 1 to 2, and the
    // change is reported as confirmed.
    rpc.next('team_overview', async () => ({ data: rawOverview(), error: null }));
    rpc.next('team_overview', async () => ({ data: after, error: null }));
    rpc.answer('create_team_invite', { ok: true, code: 'cccccccccccccccccc' });
    await confirmInSheet('Создать ссылку');
    await drainedOnFakeClock();
    expect(rpc.calls.find((call) => call.name === 'create_team_invite')?.params).toEqual({
      p_email: 'new@quenor.test',
    });
    screen.getByText('Изменение подтверждено. Данные команды обновлены.');
    screen.getByText('Активные приглашения · 2');

    // The standing answer set by `open` lacks the new invitation. With the queued answers used up,
    // a further read would bring the old list back, so the updated team takes its place.
    rpc.answer('team_overview', after);
    fireEvent.press(button('Скопировать приглашение new@quenor.test'));
    await drainedOnFakeClock();
    expect(copied).toEqual(['https://quenor.test/join?code=cccccccccccccccccc']);
    screen.getByText('Ссылка скопирована. Передайте её только нужному получателю: она даёт доступ к команде.');
  });

  it('joins by a pasted code for a user in no team', async () => {
    // A null overview stands for a user who is in no team, which is a valid answer and not a
    // failure.
    await open(MEMBER_ID, null);
    screen.getByText('Вы пока не в команде');
    expect(isDisabled('Принять приглашение')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Код или ссылка приглашения'), 'abc');
    // Any text enables the button; whether it is a usable code is decided on the press, which
    // answers "abc" with a hint.
    fireEvent.press(button('Принять приглашение'));
    screen.getByText('Вставьте код или ссылку https://quenor.test/join из приглашения.');
    fireEvent.changeText(
      screen.getByLabelText('Код или ссылка приглашения'),
      `https://quenor.test/join?code=${INVITE_CODE}`,
    );
    fireEvent.press(button('Принять приглашение'));
    // The user is still in no team at the first read and a member at the second, which is what
    // turns the join form into the team's page.
    rpc.next('team_overview', async () => ({ data: null, error: null }));
    rpc.next('team_overview', async () => ({ data: rawOverview(MEMBER_ID), error: null }));
    rpc.answer('accept_team_invite', { ok: true });
    await confirmInSheet('Вступить в команду');
    await drainedOnFakeClock();
    // The whole link was pasted, but only the code taken from it is sent.
    expect(rpc.calls.find((call) => call.name === 'accept_team_invite')?.params).toEqual({ p_code: INVITE_CODE });
    screen.getByText('Изменение подтверждено. Данные команды обновлены.');
    screen.getByText('Места в команде');
    expect(screen.queryByText('Вы пока не в команде')).toBeNull();
  });

  it('takes a double tap on "Отозвать приглашение" as a question: its second tap confirms nothing', async () => {
    await open(OWNER_ID);
    fireEvent.press(button('Отозвать приглашение'));
    await act(async () => {
      // A quick second tap: 150 ms after the sheet opened it is still ignoring presses, so no
      // request may go out and the question must stay open.
      await jest.advanceTimersByTimeAsync(150);
    });
    fireEvent.press(within(screen.getByTestId('sheet-panel')).getByRole('button', { name: 'Отозвать' }));
    await drainedOnFakeClock();
    expect(rpc.calls.some((call) => call.name === 'revoke_team_invite')).toBe(false);
    within(screen.getByTestId('sheet-panel')).getByText('Отозвать приглашение?');

    rpc.answer('revoke_team_invite', { ok: true });
    await confirmInSheet('Отозвать');
    await drainedOnFakeClock();
    // Exactly one call shows that the early tap was dropped, not kept and sent along with the
    // later one.
    expect(rpc.calls.filter((call) => call.name === 'revoke_team_invite')).toHaveLength(1);
  });

  it('while an outcome is unknown disables every change, keeps "Обновить" and copying once loaded', async () => {
    await open(OWNER_ID);
    // An error with a timeout message doesn't tell whether the server made the change, so the
    // screen must treat the outcome as unknown and not as a failure.
    rpc.next('revoke_team_invite', async () => ({ data: null, error: { message: 'timeout' } }));
    fireEvent.press(button('Отозвать приглашение'));
    await confirmInSheet('Отозвать');
    await drainedOnFakeClock();
    screen.getByText('Сначала сверьте результат');
    screen.getByText(/^Результат неизвестен: изменение могло сохраниться/);
    // Acknowledging is possible only after the team has been read again, so the refresh button has
    // to stay enabled or the user could never get out of this state.
    expect(isDisabled('Сверил результат — разрешить новые действия')).toBe(true);
    expect(isDisabled('Обновить команду')).toBe(false);
    fireEvent.press(button('Обновить команду'));
    await drainedOnFakeClock();
    // The refresh alone doesn't lift the lock; changes stay disabled until the user presses the
    // acknowledge button below. Copying a link changes nothing on the server, so it is allowed
    // meanwhile.
    for (const name of ['Создать приглашение', 'Отозвать приглашение', 'Удалить участника 2222@quenor.test']) {
      expect(isDisabled(name)).toBe(true);
    }
    expect(screen.getByLabelText('Email приглашённого, необязательно').props.editable).toBe(false);
    expect(isDisabled('Скопировать приглашение guest@quenor.test')).toBe(false);
    fireEvent.press(button('Сверил результат — разрешить новые действия'));
    screen.getByText('Новые действия разрешены. Прежнее действие автоматически не повторяется.');
    expect(isDisabled('Отозвать приглашение')).toBe(false);
  });

  it('pages 120 members by 50', async () => {
    const members = [rawMember(OWNER_ID, 'owner')];
    for (let i = 1; i < 120; i += 1) {
      // Gives each member a distinct id of valid shape from the counter in hex: 119 is 77, padded
      // to 000000000077. The owner plus 119 members make 120.
      const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
      members.push(rawMember(id, 'member', { email: `m${i}@quenor.test` }));
    }
    // The limit of 200 leaves room for 120 used seats, so the team isn't over its limit while
    // paging is tested.
    await open(OWNER_ID, rawOverview(OWNER_ID, { members, seat_used: 120 }, { seat_limit: 200 }));
    // Counts members by the line with the joining date, which each row shows once.
    const rows = () => screen.getAllByText(/ · с 10\.01\.2026$/).length;
    screen.getByText('Участники · 120');
    expect(rows()).toBe(50);
    fireEvent.press(button('Показать ещё участников'));
    expect(rows()).toBe(100);
    fireEvent.press(button('Показать ещё участников'));
    // The last page holds the remaining 20, and with nothing left to show the button disappears.
    expect(rows()).toBe(120);
    expect(screen.queryByRole('button', { name: 'Показать ещё участников' })).toBeNull();
  });

  it('goes back to the profile tab when it is the first screen', async () => {
    const { result } = await open(MEMBER_ID);
    fireEvent.press(button('Назад'));
    await drainedOnFakeClock();
    // The app was opened directly at the team route, so there is no screen to go back to and the
    // fallback is used. The group name in parentheses isn't part of the path, hence plain
    // "/profile".
    expect(result.getPathname()).toBe('/profile');
  });

  it('re-reads the team when the app returns to the foreground', async () => {
    await open(MEMBER_ID);
    const reads = () => rpc.calls.filter((call) => call.name === 'team_overview').length;
    expect(reads()).toBe(1);
    // Each change gets its own `act`, so the screen handles leaving the foreground before it
    // handles coming back. The return must cause exactly one more read.
    act(() => app.set('background'));
    act(() => app.set('active'));
    await drainedOnFakeClock();
    expect(reads()).toBe(2);
    screen.getByText('3333@quenor.test · вы');
  });
});

describe('the team route', () => {
  it('renders the team screen, whose site link opens the team page of the dashboard', async () => {
    const store = createAuthStore(makeAuth({ session: makeSession(ADMIN_ID) }));
    // No route override is passed, so this renders the app's own team route with its own
    // dependencies and checks that its site link is wired up.
    renderAppRoutes(store, '/team');
    await drainedOnFakeClock();
    screen.getByText('Общий доступ · общий пул токенов');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть кабинет на сайте' }));
    await drainedOnFakeClock();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://quenor.test/dashboard?tab=team', {
      showTitle: true,
    });
  });
});
