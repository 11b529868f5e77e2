/*
 * Checks the functions that turn the remote state and the form into what the screen shows and
 * allows: host status, button titles, pairing, and the workspace with its task list and start
 * command. The builders give a state and a form from which a start is possible, and a test then
 * changes what its case is about. The workspace tests go through view, which parses the budget
 * from the form's text as the controller does at a press. The clock is frozen because a host's
 * status depends on how long ago it was seen.
 */
import { INITIAL_REMOTE_FORM, readBudget } from './remoteForm';
import type { RemoteForm } from './remoteForm';
import { initialRemoteState, remotePhase } from './remoteRecords';
import type {
  RemoteAction,
  RemoteFields,
  RemoteHost,
  RemoteHostState,
  RemotePhase,
  RemoteState,
} from './remoteRecords';
import { canSendPairing, confirmTitle, hostStatus, hostUnpaired, remoteWorkspaceView } from './remoteView';
import {
  COMMAND,
  HOST,
  iso,
  makeController,
  makeHost,
  makeHostState,
  makeOverview,
  makeStart,
  NOW,
} from '../test/remote/remoteTesting';

// The hosts' lastSeenAt values are set relative to NOW, so a running clock would shift them across
// the limits being tested.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/** The state of an approved phone looking at a host that has sent its state. */
function ready(
  options: {
    /**
     * Spread last, so it wins over everything else: an overview given here replaces the one built
     * from host and hostState, and those two options then have no effect.
     */
    state?: Partial<RemoteFields>;
    phase?: RemotePhase;
    /**
     * Spread after the built host state, so a state given here would replace the one made from
     * hostState.
     */
    host?: Partial<RemoteHost>;
    hostState?: Partial<RemoteHostState>;
  } = {},
): RemoteState {
  const host = makeHost({ state: makeHostState(options.hostState), ...options.host });
  const phase = options.phase ?? remotePhase(true, false);
  return { ...initialRemoteState(), ...phase, hostId: HOST, overview: makeOverview({ host }), ...options.state };
}

/** A form filled for a start of Codex in the first project. */
const filled = (change: Partial<RemoteForm> = {}): RemoteForm => ({
  ...INITIAL_REMOTE_FORM,
  projectId: 'proj-1',
  modelId: 'gpt-5-codex',
  prompt: '  Добавь тесты к модулю оплаты ',
  ...change,
});

/**
 * The budget is derived from the form's text, so a case sets budgetText and never passes a number
 * that disagrees with it.
 */
const view = (state: RemoteState, form: RemoteForm) => remoteWorkspaceView(state, form, readBudget(form.budgetText));

describe('the remote screen’s selectors', () => {
  // Being online is not enough: the last sighting must also be recent, and neither missing nor too
  // far ahead of the clock. A revoked host is named as such even while it is online.
  it.each<[string, Partial<RemoteHost>, string]>([
    ['online and seen just now', {}, 'В сети'],
    ['revoked while online', { revoked: true }, 'Доступ отозван'],
    ['online but silent too long', { lastSeenAt: iso(-46_000) }, 'Не в сети'],
    ['seen just now but not online', { online: false }, 'Не в сети'],
    ['never seen', { lastSeenAt: null }, 'Не в сети'],
    ['seen too far in the future', { lastSeenAt: iso(6000) }, 'Не в сети'],
  ])('names a host %s', (_name, host, text) => {
    expect(hostStatus(makeHost(host))).toBe(text);
  });

  // A start names its limit and a denial says that it forbids; the other actions share one neutral
  // title, an allowed permission among them.
  it.each<[string, RemoteAction, string]>([
    ['a start', { type: 'start', payload: makeStart({ budgetTokens: 250 }) }, 'Запустить с лимитом 250 тк'],
    ['a denial', { type: 'permission', payload: { permissionId: 'p', sessionId: 's', allow: false } }, 'Запретить'],
    [
      'an allowance',
      { type: 'permission', payload: { permissionId: 'p', sessionId: 's', allow: true } },
      'Подтвердить',
    ],
    ['a cancel', { type: 'cancel', payload: { sessionId: 's' } }, 'Подтвердить'],
    ['a diff', { type: 'diff', payload: { projectId: 'p', sessionId: 's' } }, 'Подтвердить'],
  ])('confirms %s with its own button', (_name, action, title) => {
    // The start names the limit it is asked with, not the one in its payload.
    expect(confirmTitle(action, action.type === 'start' ? 250 : 1)).toBe(title);
  });

  // The base form can be sent, so a refused row shows what blocks it. A code of spaces counts as
  // no code.
  it.each<[string, RemotePhase, Partial<RemoteForm>, boolean]>([
    ['a code and the consent', remotePhase(false, false), {}, true],
    ['no consent', remotePhase(false, false), { consent: false }, false],
    ['a code of spaces', remotePhase(false, false), { code: '   ' }, false],
    ['a busy client', remotePhase(true, true), {}, false],
  ])('sends a pairing code with %s', (_name, phase, form, allowed) => {
    const base = { ...INITIAL_REMOTE_FORM, code: 'ABCD EFGH', consent: true };
    expect(canSendPairing({ ...initialRemoteState(), ...phase }, { ...base, ...form })).toBe(allowed);
  });

  // With no host chosen there is nothing to call unpaired, so the answer is false, not true.
  it.each<[string, Partial<RemoteFields>, boolean]>([
    ['no host chosen', { hostId: '' }, false],
    ['a paired host', { hostId: HOST, pairedHostIds: [HOST] }, false],
    ['a host paired with no phone here', { hostId: HOST, pairedHostIds: ['other'] }, true],
  ])('tells whether %s is unpaired', (_name, state, unpaired) => {
    expect(hostUnpaired({ ...initialRemoteState(), ...state })).toBe(unpaired);
  });

  it.each<[string, RemoteState]>([
    [
      'a pending phone',
      ready({ state: { overview: makeOverview({ controller: makeController({ status: 'pending' }) }) } }),
    ],
    ['no phone', ready({ state: { overview: makeOverview({ controller: undefined }) } })],
    ['a host without its state', ready({ state: { overview: makeOverview({ host: makeHost() }) } })],
    ['no overview', ready({ state: { overview: null } })],
  ])('has no workspace for %s', (_name, state) => {
    // The result is null rather than a workspace that cannot start, so callers must handle its
    // absence.
    expect(view(state, filled())).toBeNull();
  });

  it('starts what the form asks for, trimmed, with the limit and the question’s text', () => {
    const workspace = view(ready(), filled({ budgetText: '250', mode: 'workspace-write' }));
    expect(workspace?.canStart).toBe(true);
    // The prompt reaches the payload without the spaces that filled puts around it, and the text
    // '250' becomes the number 250.
    expect(workspace?.start.action).toEqual({
      type: 'start',
      payload: makeStart({ budgetTokens: 250, mode: 'workspace-write' }),
    });
    // The user reads the same trimmed task that is sent, set apart by an empty line from the
    // agent, computer, project, mode and limit.
    expect(workspace?.start.message).toBe(
      [
        'Codex · Рабочий ПК',
        'quenor-app',
        'Изменять проект',
        'Лимит: 250 токенов Quenor. Каждый запрос оплачивается из баланса.',
        '',
        'Добавь тесты к модулю оплаты',
      ].join('\n'),
    );
  });

  // The length is measured on the trimmed task: '  1234567  ' has 11 characters but counts as 7,
  // which is too short. The later rows leave the form alone and block the start from the client's
  // or the host's side.
  it.each<[string, RemoteState, Partial<RemoteForm>]>([
    ['a budget of 0', ready(), { budgetText: '0' }],
    ['a fractional budget', ready(), { budgetText: '12.5' }],
    ['a budget above the most', ready(), { budgetText: '10001' }],
    ['an empty budget', ready(), { budgetText: '' }],
    ['a task of 7 characters after trimming', ready(), { prompt: '  1234567  ' }],
    ['no project', ready(), { projectId: '' }],
    ['no model', ready(), { modelId: '' }],
    ['a busy client', ready({ phase: remotePhase(true, true) }), {}],
    [
      'a pending start',
      ready({ state: { pending: { commandId: COMMAND, hostId: HOST, type: 'start', createdAt: NOW } } }),
      {},
    ],
    ['an offline host', ready({ host: { online: false } }), {}],
    ['a running task', ready({ hostState: { activeSessionId: 'sess-1' } }), {}],
    ['a busy reason', ready({ hostState: { busyReason: 'Идёт обновление Desktop' } }), {}],
    ['an older billing', ready({ hostState: { billingVersion: 1 } }), {}],
  ])('does not start with %s', (_name, state, form) => {
    // A null workspace would give undefined here and fail, so each case also proves that the
    // workspace still exists and merely refuses the start.
    expect(view(state, filled(form))?.canStart).toBe(false);
  });

  // A remembered session id is used only while the host lists that task and both its project and
  // agent match the form. Otherwise the start opens a new task instead of continuing an unrelated
  // one.
  it.each<[string, Partial<RemoteForm>, string | undefined]>([
    ['a task of the chosen agent and project', { sessionId: 'sess-1' }, 'sess-1'],
    ['a task of another project', { sessionId: 'sess-1', projectId: 'proj-2' }, undefined],
    ['a task of another agent', { sessionId: 'sess-1', agent: 'claude', modelId: 'claude-sonnet' }, undefined],
    ['a task the host no longer lists', { sessionId: 'gone' }, undefined],
  ])('continues only %s', (_name, form, sessionId) => {
    const workspace = view(ready(), filled(form));
    expect(workspace?.selectedSession?.id).toBe(sessionId);
    expect(workspace?.start.action.payload.sessionId).toBe(sessionId);
    // The key itself must be absent for a new task; the check above cannot tell an absent key from
    // one holding undefined.
    expect(Object.keys(workspace?.start.action.payload ?? {}).includes('sessionId')).toBe(sessionId !== undefined);
  });

  it('lists the tasks of the chosen agent, in the chosen project when there is one', () => {
    const session = makeHostState().sessions[0]!;
    // sess-2 differs from the first task only in its project and sess-3 only in its agent, so each
    // filter is tested apart.
    const sessions = [
      session,
      { ...session, id: 'sess-2', projectId: 'proj-2' },
      { ...session, id: 'sess-3', provider: 'claude' as const },
    ];
    const state = ready({ hostState: { sessions } });
    const ids = (form: Partial<RemoteForm>) => view(state, filled(form))?.sessions.map((entry) => entry.id);
    expect(ids({})).toEqual(['sess-1']);
    // An empty project means no project filter: sess-2 joins the list, while sess-3 is still held
    // back by its agent.
    expect(ids({ projectId: '' })).toEqual(['sess-1', 'sess-2']);
    expect(ids({ agent: 'claude' })).toEqual(['sess-3']);
  });
});
