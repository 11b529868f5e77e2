// The engine objects of one chat tab, made with its controller and held for the tab's life: the
// screen's hooks only tie them to React's mount, focus and renders.

import { appForeground } from '../../service';
import { AccountContextLoader } from './accountChatContext';
import { ChatAttachmentsEngine } from './chatAttachments';
import { ChatCanvasLinker } from './chatCanvasLinker';
import { ChatComparer } from './chatComparison';
import { ChatDraftKeeper } from './chatDraftKeeper';
import { ChatHistoryController } from './chatHistoryController';
import { ChatLifetimeEngine } from './chatLifetime';
import { ChatSaver } from './chatPersistence';
import { ChatSender } from './chatSender';
import { ProjectContextLoader } from './projectContextLoader';

/**
 * The fields are readonly, so a holder cannot swap one engine for another; what changes over time
 * sits inside the engines themselves.
 */
export type ChatEngineParts = {
  readonly lifetime: ChatLifetimeEngine;
  readonly account: AccountContextLoader;
  readonly attachments: ChatAttachmentsEngine;
  readonly sender: ChatSender;
  readonly comparer: ChatComparer;
  readonly saver: ChatSaver;
  readonly history: ChatHistoryController;
  readonly canvas: ChatCanvasLinker;
  readonly project: ProjectContextLoader;
  readonly draft: ChatDraftKeeper;
};

/**
 * Each call builds a fresh set with empty state. Calling it again for the same tab would drop the
 * session, the open view and the shelves already read, so the result has to be kept.
 */
export function createChatEngineParts(): ChatEngineParts {
  // The lifetime gets the foreground flag as it stands now; later changes must be told to it. Even
  // when the flag is true, captureView gives null until the screen reports focus.
  return {
    lifetime: new ChatLifetimeEngine(appForeground.active()),
    account: new AccountContextLoader(),
    attachments: new ChatAttachmentsEngine(),
    sender: new ChatSender(),
    comparer: new ChatComparer(),
    saver: new ChatSaver(),
    history: new ChatHistoryController(),
    canvas: new ChatCanvasLinker(),
    project: new ProjectContextLoader(),
    draft: new ChatDraftKeeper(),
  };
}
