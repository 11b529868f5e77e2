// The chat engine's hooks as a test renders them: each over an engine object of its own, made once
// per mount, as the tab's controller makes its objects once for the tab's life.

import { useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';

import type { Model } from '../../../catalog';
import { AccountContextLoader } from '../../../chat/engine/accountChatContext';
import type { AccountChatContext } from '../../../chat/engine/accountChatContext';
import { ChatAttachmentsEngine } from '../../../chat/engine/chatAttachments';
import { ChatCanvasLinker } from '../../../chat/engine/chatCanvasLinker';
import type { UseChatCanvasOptions } from '../../../chat/engine/chatCanvasLinker';
import { ChatComparer } from '../../../chat/engine/chatComparison';
import type { ChatComparisonController, ChatComparisonInput } from '../../../chat/engine/chatComparison';
import { ChatDraftKeeper } from '../../../chat/engine/chatDraftKeeper';
import type { ChatDraftController, UseChatDraftOptions } from '../../../chat/engine/chatDraftKeeper';
import { ChatHistoryController } from '../../../chat/engine/chatHistoryController';
import type { ChatHistoryPanel, UseChatHistoryOptions } from '../../../chat/engine/chatHistoryPanel';
import type { ChatLifetime } from '../../../chat/engine/chatLifetime';
import { ChatSaver } from '../../../chat/engine/chatPersistence';
import type { ChatPersist } from '../../../chat/engine/chatPersistence';
import type { ChatProjectServices, ProjectRecord } from '../../../chat/engine/chatProjectServices';
import { ChatSender } from '../../../chat/engine/chatSender';
import type { ChatSendController, ChatSendOptions } from '../../../chat/engine/chatSender';
import { ProjectContextLoader } from '../../../chat/engine/projectContextLoader';
import type { ProjectChatContextState } from '../../../chat/engine/projectContextLoader';
import { useHeldAccountChatContext } from '../../../chat/engine/useAccountChatContext';
import { useHeldChatAttachments } from '../../../chat/engine/useChatAttachments';
import type { ChatAttachments } from '../../../chat/engine/useChatAttachments';
import { useHeldChatCanvas } from '../../../chat/engine/useChatCanvas';
import type { ChatCanvas } from '../../../chat/engine/useChatCanvas';
import { useHeldChatComparison } from '../../../chat/engine/useChatComparison';
import { useHeldChatDraft } from '../../../chat/engine/useChatDraft';
import { useChatHistoryPanel, useHeldChatHistoryBinding } from '../../../chat/engine/useChatHistory';
import { useChatLifetimeOf } from '../../../chat/engine/useChatLifetime';
import { useHeldChatSend } from '../../../chat/engine/useChatSend';
import { useHeldProjectChatContext } from '../../../chat/engine/useProjectChatContext';

/**
 * A lifetime left out is passed on as undefined, and the held hook decides what to do without one.
 */
export function useAccountChatContext(owner: string | null | undefined, lifetime?: ChatLifetime): AccountChatContext {
  // The function form of useState runs the constructor on the first render only; passing a new
  // object directly would build and discard one on each later render. The setter is not taken, so
  // nothing here can replace the loader before unmount.
  const [loader] = useState(() => new AccountContextLoader());
  return useHeldAccountChatContext(loader, owner, lifetime);
}

export function useChatAttachments(
  owner: string | null | undefined,
  chatKey: string | null | undefined,
  given?: ChatLifetime,
): ChatAttachments {
  // A rerender with another owner or chat key reaches this same engine, so a test can switch
  // accounts or chats and see how existing state is treated. Only a new mount starts from a fresh
  // engine.
  const [engine] = useState(() => new ChatAttachmentsEngine());
  return useHeldChatAttachments(engine, owner, chatKey, given);
}

export function useChatCanvas(options: UseChatCanvasOptions): ChatCanvas {
  // New options do not make a new linker; it stays the same while the options change around it.
  const [linker] = useState(() => new ChatCanvasLinker());
  return useHeldChatCanvas(linker, options);
}

export function useChatComparison(input: ChatComparisonInput, given?: ChatLifetime): ChatComparisonController {
  const [comparer] = useState(() => new ChatComparer());
  return useHeldChatComparison(comparer, input, given);
}

export function useChatDraft(options: UseChatDraftOptions): ChatDraftController {
  // The keeper outlasts a change of options, so whatever it holds from one render is still there
  // when the next options arrive.
  const [keeper] = useState(() => new ChatDraftKeeper());
  return useHeldChatDraft(keeper, options);
}

export function useChatHistory(options: UseChatHistoryOptions): ChatHistoryPanel {
  const [controller] = useState(() => new ChatHistoryController());
  // The binding hook runs first, tying the controller to this render's options, and the panel hook
  // builds its result from what the binding returns.
  return useChatHistoryPanel(useHeldChatHistoryBinding(controller, options));
}

/** The save function as the tab's engine host feeds its saver on every render. */
export function useChatPersistence(
  owner: string | null | undefined,
  onStatus: (text: string | null) => void,
  activeChatId: string | null | undefined,
  projectServices?: ChatProjectServices,
  given?: ChatLifetime,
): ChatPersist {
  // The lifetime is resolved here, before the saver is fed, because the update below needs a
  // finished one and not the optional argument.
  const lifetime = useChatLifetimeOf(owner, given);
  const [saver] = useState(() => new ChatSaver());
  // The update runs during the render itself, with no dependency list, so the saver already has
  // this render's owner, chat id and status callback when the function is returned. Moved into an
  // effect, it would lag until after the commit.
  saver.update({ owner, onStatus, activeChatId, lifetime, projectServices });
  // The function is handed out detached from the saver, so it has to work when called without a
  // receiver.
  return saver.persist;
}

export function useChatSend(options: ChatSendOptions, given?: ChatLifetime): ChatSendController {
  // One sender serves all renders of a mount, so a send begun under earlier options is still known
  // to the object that receives the later ones.
  const [sender] = useState(() => new ChatSender());
  return useHeldChatSend(sender, options, given);
}

/**
 * The test owns the project state: the record and its setter should come from the same useState,
 * or a project set through the hook would not come back on the next render.
 */
export function useProjectChatContext(
  owner: string | null | undefined,
  model: Model,
  project: ProjectRecord | null,
  setProject: Dispatch<SetStateAction<ProjectRecord | null>>,
  services?: ChatProjectServices,
  lifetime?: ChatLifetime,
): ProjectChatContextState {
  const [loader] = useState(() => new ProjectContextLoader());
  // Services stand before the lifetime and both are optional, so a test that gives only a lifetime
  // passes undefined for the services.
  return useHeldProjectChatContext(loader, owner, model, project, setProject, services, lifetime);
}
