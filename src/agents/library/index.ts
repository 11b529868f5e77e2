// What other subsystems and the routes may use of the agents library.
export { SchedulesScreen } from './SchedulesScreen';
export { AgentsScreen } from './AgentsScreen';
