// Test fixtures of the coding subsystem: wire-shaped task replies and their parsed records.

import { submitTask } from '../../coding/codingApi';
import { parseTask } from '../../coding/codingRecords';
import type { CodingTask } from '../../coding/codingRecords';

export const OWNER = '11111111-1111-4111-8111-111111111111';
export const OTHER = '22222222-2222-4222-8222-222222222222';
export const TASK_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const STORAGE = 'https://quenor.test/sb';

/** A task as the service sends it; overrides replace or add members. */
export function taskReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: TASK_ID,
    provider: 'codex',
    status: 'queued',
    prompt: 'Добавь тесты к парсеру',
    model: 'gpt-5-codex',
    effort: 'medium',
    projectZipKey: null,
    parentTaskId: null,
    repoUrl: null,
    repoBranch: null,
    repoCommit: null,
    cancelRequested: false,
    priceTokens: 400,
    chargedTokens: 0,
    usage: null,
    resultSummary: null,
    changedFiles: [],
    hasDiff: false,
    hasResultZip: false,
    errorCode: null,
    errorMessage: null,
    createdAt: '2026-03-01T10:00:00.000Z',
    startedAt: null,
    finishedAt: null,
    ...overrides,
  };
}

export function makeTask(overrides: Record<string, unknown> = {}): CodingTask {
  return parseTask(taskReply(overrides));
}

/** A signed download address of the owner's files on the test gateway. */
export function signedUrl(path = `${OWNER}/${TASK_ID}/diff.patch`, token = 'signed-token'): string {
  return `${STORAGE}/storage/v1/object/sign/coding-workspaces/${path}?token=${token}`;
}

/** A model entry as the catalog sends it. */
export function modelReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'gpt-5-codex',
    provider: 'codex',
    displayName: 'GPT-5 Codex',
    available: true,
    deprecated: false,
    isDefault: true,
    supportedEffortLevels: ['low', 'medium', 'high'],
    defaultEffort: 'medium',
    ...overrides,
  };
}

/** A catalog as GET "/api/coding/providers" sends it: both providers, two models each. */
export function catalogReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    providers: [
      {
        id: 'codex',
        available: true,
        models: [
          modelReply(),
          modelReply({ id: 'gpt-5-mini', displayName: 'GPT-5 mini', isDefault: false, defaultEffort: 'low' }),
        ],
        reasonRu: null,
      },
      {
        id: 'claude-code',
        available: true,
        models: [
          modelReply({ id: 'claude-sonnet', provider: 'claude-code', displayName: 'Sonnet' }),
          modelReply({
            id: 'claude-opus',
            provider: 'claude-code',
            displayName: 'Opus',
            isDefault: false,
            supportedEffortLevels: ['high'],
            defaultEffort: 'high',
          }),
        ],
      },
    ],
    pricing: { codex: 400, 'claude-code': 600 },
    limits: { maxZipBytes: 52_428_800, maxPromptChars: 8000, maxTaskDurationMs: 1_800_000 },
    features: { gitSource: true },
    ...overrides,
  };
}

/** Whether a launch whose creation failed with `failure` gives its receipt back: a proven refusal. */
export async function releasesReceipt(failure: unknown): Promise<boolean> {
  const release = jest.fn(async (_id: string) => undefined);
  const receipt = {
    id: 'coding-1767261600000-refusal',
    createdAt: 1_767_261_600_000,
    input: { provider: 'codex' as const, model: 'gpt-5-codex', effort: 'medium' as const, prompt: 'Проверь отказ' },
    priceTokens: 400,
  };
  const launch = submitTask(receipt, OWNER, {
    persist: async () => undefined,
    pending: () => undefined,
    create: () => Promise.reject(failure),
    release,
    accepted: () => undefined,
  });
  await expect(launch).rejects.toBe(failure);
  return release.mock.calls.length > 0;
}
