// The web preview's picked files live in an in-memory store the browser's form data cannot read.
import { fileSystem } from '../../service';
import type { KnowledgeUpload } from './knowledgeFiles';

export async function knowledgeUpload(uri: string, _name: string, type: string): Promise<KnowledgeUpload | Blob> {
  const bytes = await fileSystem.readBytes(uri);
  return new Blob([new Uint8Array(bytes)], { type });
}
