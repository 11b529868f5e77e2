// On the phone the HTTP client streams the picked file from its address.
import type { KnowledgeUpload } from './knowledgeFiles';

export async function knowledgeUpload(uri: string, name: string, type: string): Promise<KnowledgeUpload | Blob> {
  return { uri, name, type };
}
