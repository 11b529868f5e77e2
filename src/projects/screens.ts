// The projects screen for its route, apart from what the chat uses of the projects.
export { ProjectsScreen } from './ProjectsScreen';
