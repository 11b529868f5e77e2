// What other subsystems may use of the chat screen; the screen itself is in screens.ts.
export { routeText } from './chatScreenRules';
/** @public The chat tab's route parameters, as the routes hand them in. */
export type { ProjectChatRoute } from './chatScreenRules';
