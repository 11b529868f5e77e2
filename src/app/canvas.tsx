import { useLocalSearchParams } from 'expo-router';

import { CanvasWorkspace } from '../canvas/screens';

export default function CanvasRoute() {
  const { id } = useLocalSearchParams();
  // A parameter given twice arrives as a list: the screen reports it as a damaged link.
  const documentId = id === undefined ? undefined : typeof id === 'string' ? id : 'invalid/link';
  return <CanvasWorkspace id={documentId} />;
}
