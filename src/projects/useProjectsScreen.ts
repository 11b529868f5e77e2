// Wires the projects controller to React: the account and its chat lifetime, the two lists, the
// screen's focus. The screen renders what this returns.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useState } from 'react';

import { useChatLifetime } from '../chat/engine';
import { useAuth, useStore } from '../service';
import { ProjectsController, serviceProjectsScreen } from './projectsController';
import type { ProjectsContext, ProjectsScreenServices, ProjectsStoreState } from './projectsController';
import { useProjectReads } from './useProjectReads';
import type { BusyFlag } from './projectReads';

/**
 * Kept at module level so that `useStore` receives the same selector function on each render.
 */
const whole = (state: ProjectsStoreState): ProjectsStoreState => state;

export function useProjectsScreen(services: ProjectsScreenServices = serviceProjectsScreen) {
  const router = useRouter();
  const { session: auth } = useAuth();
  const userId = auth?.user.id ?? '';
  const lifetime = useChatLifetime(userId);
  // One object for the life of the screen, handed to both list reads and the controller. A list
  // read takes it once, when it is created, so replacing the object later would leave the lists
  // watching the old flag.
  const [busyFlag] = useState<BusyFlag>(() => ({ current: false }));
  const reads = useProjectReads(userId, lifetime, busyFlag, services.readers);
  // Built anew on each render, so it carries that render's session, view and reads.
  const context: ProjectsContext = {
    userId,
    session: lifetime.session,
    view: lifetime.captureView(),
    reads,
    services,
    router,
  };
  // The initializer runs for the first render only; later contexts reach the controller through
  // `setContext`.
  const [controller] = useState(() => new ProjectsController(context, busyFlag));
  // Without a dependency list this runs after every commit. As a layout effect it comes before the
  // passive effects of the same commit, so those already find the new context.
  useLayoutEffect(() => {
    controller.setContext(context);
  });

  const session = lifetime.session;
  // The callback changes with the session, so a new session runs `focus` again while the screen
  // stays focused. What `focus` returns is handed on as the effect's cleanup.
  useFocusEffect(useCallback(() => controller.focus(session), [controller, session]));

  const stored = useStore(controller.store, whole);
  const fields = controller.fields(stored, session);
  const view = controller.render(stored, session, reads);
  // `current` needs both that the stored state belongs to this session and that the session still
  // holds. Keys listed after the spread of `view` win over equal names in it, while `current` and
  // `signedIn` stand before it.
  return {
    current: stored.session === session && session.isCurrent(),
    signedIn: userId !== '',
    ...view,
    busy: fields.busy,
    modelPickerOpen: fields.modelPickerOpen,
    chatPickerOpen: fields.chatPickerOpen,
    chatPickerQuery: fields.chatPickerQuery,
    chatPickerShown: fields.chatPickerShown,
    projects: reads.projects,
    history: reads.history,
    createProject: controller.createProject,
    openProject: controller.openProject,
    searchLibrary: controller.searchLibrary,
    moreLibrary: controller.moreLibrary,
    refresh: controller.refresh,
    retryProjects: controller.retryProjects,
    retryHistory: controller.retryHistory,
    checkConnection: controller.checkConnection,
    setName: controller.setName,
    setInstructions: controller.setInstructions,
    setModel: controller.setModel,
    setGroundedOnly: controller.setGroundedOnly,
    openModelPicker: controller.openModelPicker,
    closeModelPicker: controller.closeModelPicker,
    toggleSettings: controller.toggleSettings,
    addFile: controller.addFile,
    removeFile: controller.removeFile,
    save: controller.save,
    remove: controller.remove,
    newProjectChat: controller.newProjectChat,
    openProjectChat: controller.openProjectChat,
    toggleChatPicker: controller.toggleChatPicker,
    reloadPickerLists: controller.reloadPickerLists,
    searchChatPicker: controller.searchChatPicker,
    moreChatPicker: controller.moreChatPicker,
    attachChat: controller.attachChat,
    browseProjectChats: controller.browseProjectChats,
    mayLeave: controller.mayLeave,
  };
}

/**
 * Derived from the hook, so a key added to or removed from its result changes this type too.
 */
export type ProjectsScreenState = ReturnType<typeof useProjectsScreen>;
