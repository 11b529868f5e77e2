// The form in which a project goes to the service, and the list helpers the site and the service
// share with the phone. Kept free of the phone's own modules, so the same rules run everywhere.

/** Characters of one item's text that the service takes inline. */
export const INLINE_KNOWLEDGE_CHARS = 200000;
/** Projects of one account. */
export const MAX_SYNCED_PROJECTS = 200;

/** The least a knowledge item carries for the server form; every other field is kept as it is. */
type ServerFormKnowledge = {
  id: string;
  content?: string;
  base64?: string;
  storageKey?: string;
  storageUrl?: string;
};

/** The least a project carries for the server form and the list helpers. */
export type ServerFormProject<K extends ServerFormKnowledge = ServerFormKnowledge> = {
  id: string;
  name: string;
  knowledge?: K[];
  chatIds: string[];
  updatedAt: number;
};

/**
 * One item as the service keeps it: no signed address (the service signs its own), no bytes
 * beside a storage key (the service holds them already), and at most the inline share of text.
 */
function itemForServer<K extends ServerFormKnowledge>(item: K): K {
  const stored = item.storageKey !== undefined;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (key === 'storageUrl') continue;
    if (key === 'base64' && stored) continue;
    if (key === 'content') {
      if (typeof value === 'string') copy.content = value.slice(0, INLINE_KNOWLEDGE_CHARS);
      continue;
    }
    if (value !== undefined) copy[key] = value;
  }
  return copy as K;
}

/** The project as the service takes it: every field kept, knowledge always a list of server items. */
export function projectForServer<P extends ServerFormProject>(project: P): P {
  const knowledge = Array.isArray(project.knowledge) ? project.knowledge : [];
  return { ...project, knowledge: knowledge.map(itemForServer) };
}

/**
 * Phone and service lists joined by id: of two copies the one with the later `updatedAt` stays
 * (the service's on a tie). Service order first, then the phone's own projects in their order.
 * @public Kept for the site and the service; the phone does not merge lists itself.
 */
export function mergeProjectLists<P extends ServerFormProject>(phone: readonly P[], service: readonly P[]): P[] {
  const byId = new Map(phone.map((project) => [project.id, project]));
  const merged = service.map((remote) => {
    const local = byId.get(remote.id);
    return local !== undefined && local.updatedAt > remote.updatedAt ? local : remote;
  });
  const known = new Set(service.map((project) => project.id));
  return [...merged, ...phone.filter((project) => !known.has(project.id))];
}

/**
 * The project with every item's missing text taken from the same item (by id) of another copy.
 * @public Kept for the site and the service; the phone does not call it.
 */
export function fillKnowledgeContents<P extends ServerFormProject>(project: P, source: ServerFormProject): P {
  if (!Array.isArray(project.knowledge) || !Array.isArray(source.knowledge)) return project;
  const texts = new Map<string, string>();
  for (const item of source.knowledge) {
    if (typeof item.content === 'string' && item.content !== '') texts.set(item.id, item.content);
  }
  return {
    ...project,
    knowledge: project.knowledge.map((item) => {
      const text = texts.get(item.id);
      return (typeof item.content !== 'string' || item.content === '') && text !== undefined
        ? { ...item, content: text }
        : item;
    }),
  };
}

function hasOwnWork(project: ServerFormProject & { instructions?: unknown }): boolean {
  return (
    project.name.trim() !== '' ||
    (typeof project.instructions === 'string' && project.instructions.trim() !== '') ||
    (project.knowledge?.length ?? 0) > 0 ||
    project.chatIds.length > 0
  );
}

/**
 * Phone-only projects worth uploading: not known to the service, not deleted there, with some
 * work of their own; no more than the account still has room for.
 * @public Kept for the site and the service; the phone does not upload lists itself.
 */
export function projectsToUpload<P extends ServerFormProject>(
  phone: readonly P[],
  service: readonly ServerFormProject[],
  deleted: readonly string[] = [],
): P[] {
  const known = new Set([...service.map((project) => project.id), ...deleted]);
  const room = Math.max(0, MAX_SYNCED_PROJECTS - service.length);
  return phone.filter((project) => !known.has(project.id) && hasOwnWork(project)).slice(0, room);
}

/**
 * The base64 part of a data address ("data:…;base64,…"); any other text unchanged.
 * @public Kept for the site and the service; the phone does not call it.
 */
export function stripDataUrlPrefix(text: string): string {
  if (!text.startsWith('data:')) return text;
  const comma = text.indexOf(',');
  return comma >= 0 && text.slice(0, comma).endsWith(';base64') ? text.slice(comma + 1) : text;
}
