/*
 * Opens the chat tab, turning up to three optional route parameters into the chat screen's route
 * object and handing it the project services.
 */
import { useLocalSearchParams } from 'expo-router';

import { routeText } from '../../chat/screen';
import { ChatScreen } from '../../chat/screen/screens';
import { projectChatServices } from '../../projects';

export default function ChatTab() {
  const params = useLocalSearchParams<{ projectId?: string; projectChatId?: string; projectOpen?: string }>();
  const projectId = routeText(params.projectId);
  const projectChatId = routeText(params.projectChatId);
  const projectOpen = routeText(params.projectOpen);
  // A parameter that routeText gives as undefined is left out of the object, so the screen sees no
  // key at all.
  return (
    <ChatScreen
      projectServices={projectChatServices}
      route={{
        ...(projectId === undefined ? {} : { projectId }),
        ...(projectChatId === undefined ? {} : { projectChatId }),
        ...(projectOpen === undefined ? {} : { projectOpen }),
      }}
    />
  );
}
