// The chat screen's save function: one per screen, fed with the inputs of every render.

import { useState } from 'react';

import { ChatSaver } from './chatPersistence';
import type { ChatPersist } from './chatPersistence';
import type { ChatProjectServices } from './chatProjectServices';
import { useChatLifetimeOf } from './useChatLifetime';
import type { ChatLifetime } from './chatLifetime';

/**
 * Stores a chat on the phone and in the service's history and attaches it to its project.
 * Without project services a chat of a project counts as not attached.
 */
export function useChatPersistence(
  owner: string | null | undefined,
  onStatus: (text: string | null) => void,
  activeChatId: string | null | undefined,
  projectServices?: ChatProjectServices,
  given?: ChatLifetime,
): ChatPersist {
  const lifetime = useChatLifetimeOf(owner, given);
  const [saver] = useState(() => new ChatSaver());
  saver.update({ owner, onStatus, activeChatId, lifetime, projectServices });
  return saver.persist;
}
