// The stand-in's agents library, read back through the phone's own parsers and payload builders:
// what a user trying the agents screen against the stand-in would get.
import type { Account } from '../../../stand-in/accounts';
import { AgentService, DEMO_AGENT_ID, RESEARCHER_MODEL, TASK_STEP_MS } from '../../../stand-in/agents';
import { HttpError } from '../../../stand-in/http';
import { Ledger } from '../../../stand-in/ledger';
import { getModel } from '../../catalog';
import {
  agentMessageCost,
  agentPayload,
  draftFromAgent,
  parseAgentResponse,
  parseAgentFile,
  parseAgents,
  parseTaskResponse,
} from '../conversation';

// The stand-in's records as the phone reads them out of its replies.
const parseAgent = (value: unknown) => parseAgentResponse({ agent: value });
const parseTask = (value: unknown, expectedAgentId: string) => parseTaskResponse({ task: value }, expectedAgentId);

const DEMO_EMAIL = 'demo@quenor.test';
/**
 * The cast covers a partial record: only id, email and balance are set. The default balance of 100
 * is the figure the task test subtracts its charges from.
 */
const account = (id: string, email: string, balance = 100) => ({ id, email, balance }) as Account;

/**
 * Each call builds its own ledger, service, accounts and clock, so no test sees another's agents
 * or charges. The service reads `now` through a closure, so its time stands still until `tick`
 * adds milliseconds.
 */
function setup() {
  // Months count from zero in Date.UTC, so 11 is December.
  let now = Date.UTC(2026, 11, 26, 10, 0);
  const ledger = new Ledger();
  const service = new AgentService(DEMO_EMAIL, { ledger, now: () => now, taskStepMs: TASK_STEP_MS });
  const demo = account('11111111-1111-4111-8111-111111111111', DEMO_EMAIL);
  const other = account('22222222-2222-4222-8222-222222222222', 'other@quenor.test');
  return { service, ledger, demo, other, tick: (ms: number) => (now += ms) };
}

/**
 * Gives 200 when the call returns and the error's status when it throws an HttpError. Any other
 * error is rethrown, so a crash cannot pass for a refusal. Only synchronous throws are caught.
 */
function status(call: () => unknown): number {
  try {
    call();
  } catch (error) {
    if (error instanceof HttpError) return error.status;
    throw error;
  }
  return 200;
}

/**
 * Starts from the phone's blank draft and goes through its payload builder, so the service
 * receives the shape the app would send. Agents are private unless a test asks otherwise.
 */
const newAgent = (name: string, visibility: 'private' | 'public' = 'private') =>
  agentPayload({ ...draftFromAgent(null), name, systemPrompt: 'Пиши кратко.', visibility }) as unknown as Record<
    string,
    unknown
  >;

describe('stand-in agents library', () => {
  it('lists own, searched and gallery agents as the phone parses them', () => {
    const { service, demo, other } = setup();
    service.create(demo, newAgent('Переводчик'));
    const mine = parseAgents({ agents: service.list(demo, 'mine', null) }, 'mine');
    expect(mine.map((agent) => agent.name).sort()).toEqual(['Исследователь', 'Переводчик']);
    expect(mine.some((agent) => agent.id === DEMO_AGENT_ID)).toBe(true);
    // The query is lower case with spaces around it and still finds the capitalised name, so
    // matching must ignore both.
    expect(service.list(demo, 'mine', ' исслед ').map((agent) => agent.name)).toEqual(['Исследователь']);
    const gallery = parseAgents({ agents: service.list(other, 'gallery', null) }, 'gallery');
    // The private agent created above must stay out of another account's gallery, and a non-owner
    // gets null in place of the system prompt.
    expect(gallery.map((agent) => [agent.name, agent.isOwner, agent.systemPrompt])).toEqual([
      ['Редактор', false, null],
    ]);
    expect(status(() => service.list(demo, 'everyone', null))).toBe(400);
  });

  it('lets only the owner patch and delete, moving updatedAt on every change', () => {
    const { service, demo, other } = setup();
    const created = parseAgent(service.create(demo, newAgent('Переводчик', 'public')));
    const patched = parseAgent(service.update(demo, created.id, { name: 'Переводчик 2' }));
    expect(patched.name).toBe('Переводчик 2');
    // The clock has not ticked since the creation, so the service cannot rely on the time alone to
    // make `updatedAt` differ.
    expect(patched.updatedAt).not.toBe(created.updatedAt);
    // The agent is public, yet another account still gets 403: visibility grants no right to
    // change it.
    expect(status(() => service.update(other, created.id, { name: 'Чужой' }))).toBe(403);
    expect(status(() => service.update(demo, created.id, { avatarColor: 'red' }))).toBe(400);
    expect(status(() => service.remove(other, created.id))).toBe(403);
    const deleted = jest.fn();
    service.onAgentDeleted = deleted;
    service.remove(demo, created.id);
    expect(deleted).toHaveBeenCalledWith(demo, created.id);
    expect(status(() => service.listTasks(demo, created.id))).toBe(404);
  });

  it('keeps knowledge files within their limits and refuses a second complaint', () => {
    const { service, demo, other } = setup();
    const file = parseAgentFile(service.addFile(demo, DEMO_AGENT_ID, { name: 'notes.md', content: '# Заметки' }));
    // The length counts characters, not bytes: '#', a space and seven Cyrillic letters make 9,
    // where UTF-8 would take 16 bytes.
    expect(file.chars).toBe(9);
    const mine = parseAgents({ agents: service.list(demo, 'mine', null) }, 'mine');
    expect(mine.find((agent) => agent.id === DEMO_AGENT_ID)?.files).toEqual([file]);
    // With notes.md these four make five files, so the next one is the sixth and gets 409.
    for (let i = 0; i < 4; i += 1) service.addFile(demo, DEMO_AGENT_ID, { name: `f${i}.txt`, content: 'текст' });
    expect(status(() => service.addFile(demo, DEMO_AGENT_ID, { name: 'six.txt', content: 'текст' }))).toBe(409);
    service.removeFile(demo, DEMO_AGENT_ID, file.id);
    expect(status(() => service.removeFile(demo, DEMO_AGENT_ID, file.id))).toBe(404);
    const publicId = service.list(other, 'gallery', null)[0]?.id as string;
    expect(status(() => service.report(demo, DEMO_AGENT_ID, { reason: 'Опасно' }))).toBe(400);
    service.report(demo, publicId, { reason: 'Опасные советы' });
    expect(status(() => service.report(demo, publicId, { reason: 'Опасные советы' }))).toBe(409);
  });

  it('runs a task on its clock, charging each round at least the per-step price the task panel shows', () => {
    const { service, ledger, demo, tick } = setup();
    const floor = agentMessageCost(getModel(RESEARCHER_MODEL), { webSearch: true });
    const started = parseTask(
      service.startTask(demo, DEMO_AGENT_ID, { prompt: 'Собери новости', model: 'x' }),
      DEMO_AGENT_ID,
    );
    expect(started).toMatchObject({ status: 'queued', rounds: 0, model: 'gemini-3-5-flash-lite' });
    // The first step only moves the task from queued to running; the second completes a round,
    // hence `rounds: 1` after two.
    tick(TASK_STEP_MS * 2);
    expect(parseTask(service.task(demo, started.id), DEMO_AGENT_ID)).toMatchObject({ status: 'running', rounds: 1 });
    // Twelve steps have passed by now, but the task stops at three rounds, and one read catches up
    // on all of them.
    tick(TASK_STEP_MS * 10);
    const done = parseTask(service.task(demo, started.id), DEMO_AGENT_ID);
    expect(done).toMatchObject({ status: 'completed', rounds: 3 });
    expect(done.result).toContain('## Итог');
    expect(done.transcript).toHaveLength(4);
    const rows = ledger.reply(demo, new URL('https://x/api/me/ledger')).rows;
    expect(rows.map((row) => row.kind)).toEqual(['agent-task', 'agent-task', 'agent-task']);
    for (const row of rows) expect(row.amount).toBeGreaterThanOrEqual(floor);
    // The task's total must match its ledger rows, one per round, and the same sum must have left
    // the account object itself.
    expect(done.chargedTokens).toBe(rows.reduce((sum, row) => sum + row.amount, 0));
    expect(demo.balance).toBe(100 - done.chargedTokens);
  });

  it('ends a cancelled task at its next round', () => {
    const { service, demo, tick } = setup();
    const id = String(service.startTask(demo, DEMO_AGENT_ID, { prompt: 'Собери новости', model: 'x' }).id);
    tick(TASK_STEP_MS);
    // Cancelling only marks the task; it stays running until the next step, which ends it with no
    // round counted or completed.
    expect(service.cancelTask(demo, id)).toMatchObject({ status: 'running', cancelRequested: true });
    tick(TASK_STEP_MS);
    expect(service.task(demo, id)).toMatchObject({ status: 'cancelled', rounds: 0 });
    expect(status(() => service.startTask(demo, DEMO_AGENT_ID, { prompt: 'коротко', model: 'x' }))).toBe(400);
  });
});
