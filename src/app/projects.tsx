/*
 * Renders the projects screen, without passing any parameters.
 */
import { ProjectsScreen } from '../projects/screens';

export default function ProjectsRoute() {
  return <ProjectsScreen />;
}
