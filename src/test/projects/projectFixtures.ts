// Projects and knowledge items for tests, each with overrides.
import type { Project, ProjectKnowledge } from '../../projects/projectRecords';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 09:00 UTC.
 */
export const PROJECT_TIME = Date.UTC(2026, 2, 2, 9, 0, 0);

export function makeKnowledge(overrides: Partial<ProjectKnowledge> = {}): ProjectKnowledge {
  return {
    id: 'k-1',
    name: 'notes.txt',
    size: 12,
    type: 'text/plain',
    kind: 'text',
    createdAt: PROJECT_TIME,
    content: 'Заметки',
    ...overrides,
  };
}

/** A stored file with only its key and signed address, as the service lists it. */
export function storedKnowledge(owner: string, overrides: Partial<ProjectKnowledge> = {}): ProjectKnowledge {
  // The fallback must equal the default id below, so that the storage key and the signed address
  // end in the item's own id: overriding it with "k-9" changes all three. An overridden storageKey
  // or storageUrl still wins.
  const path = `${owner}/projects/p-1/${overrides.id ?? 'k-2'}`;
  return {
    id: 'k-2',
    name: 'report.pdf',
    size: 4,
    type: 'application/pdf',
    kind: 'pdf',
    createdAt: PROJECT_TIME,
    storageKey: `storage:chat-history-media/${path}`,
    storageUrl: `https://quenor.test/sb/storage/v1/object/sign/chat-history-media/${path}?token=t`,
    ...overrides,
  };
}

/**
 * Each call builds new arrays, so a test that changes `knowledge` or `chatIds` in place does not
 * affect the next project.
 */
export function makeProject(overrides: Partial<Project> = {}): Project {
  return {
    id: 'p-1',
    name: 'Отчёт',
    instructions: 'Пиши кратко.',
    modelId: 'gpt-5-6-terra',
    groundedOnly: false,
    knowledge: [],
    chatIds: [],
    createdAt: PROJECT_TIME,
    updatedAt: PROJECT_TIME,
    ...overrides,
  };
}
