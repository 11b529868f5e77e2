/*
 * Pins down the checks a picked file goes through: the extension lists, the choice between text,
 * document and refusal, the local address test and the first-byte signatures. The cases are tables
 * of plain inputs and expected answers with no shared state, so a row can be added or moved
 * freely.
 */
import {
  AGENT_DOCUMENT_EXTENSIONS,
  AGENT_KNOWLEDGE_ACCEPT,
  AGENT_TEXT_EXTENSIONS,
  agentKnowledgeFileKind,
  localUri,
  signature,
} from './attachmentFileKinds';

describe('file kinds', () => {
  it('keeps the extension lists', () => {
    expect(AGENT_TEXT_EXTENSIONS).toHaveLength(29);
    expect(AGENT_TEXT_EXTENSIONS.slice(0, 2)).toEqual(['.txt', '.md']);
    const documents = ['.pdf', '.docx', '.pptx', '.xlsx', '.rtf', '.odt', '.odp', '.ods'];
    // Runs the written-out list through the classifier, so an extension dropped from the exported
    // list or from the classifier's own test fails here.
    expect(documents.map((extension) => agentKnowledgeFileKind(`a${extension}`))).toEqual(
      documents.map(() => 'document'),
    );
    expect(AGENT_DOCUMENT_EXTENSIONS).toEqual(documents);
    expect(AGENT_KNOWLEDGE_ACCEPT.startsWith('.txt,.md,')).toBe(true);
    expect(AGENT_KNOWLEDGE_ACCEPT.endsWith('.pdf,.docx,.pptx,.xlsx,.rtf,.odt,.odp,.ods,text/*')).toBe(true);
  });

  it.each<[string, string | undefined, 'text' | 'document' | null]>([
    ['notes.JSON', undefined, 'text'],
    ['REPORT.PDF', 'application/octet-stream', 'document'],
    ['table.xlsx', undefined, 'document'],
    ['data', 'application/json', 'text'],
    ['data', 'text/csv', 'text'],
    ['data', 'Application/JSON', null],
    ['data', 'application/octet-stream', null],
    ['letter.doc', 'application/msword', null],
    ['song.mp3', 'audio/mpeg', null],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(agentKnowledgeFileKind(name, mime)).toBe(kind);
  });

  it('finds extractable documents by their last extension only', () => {
    expect(agentKnowledgeFileKind('Plan.DOCX')).toBe('document');
    expect(agentKnowledgeFileKind('docx')).toBeNull();
    expect(agentKnowledgeFileKind('Plan.docx.zip')).toBeNull();
  });

  // A bare "?" leaves the parsed query empty, so that row depends on the check of the raw text.
  // "%2E%2E" counts as ".." because the segments are compared after decoding.
  it.each<[string, boolean]>([
    ['file:///cache/DocumentPicker/a.pdf', true],
    ['file:///cache/DocumentPicker/%D0%B0.pdf', true],
    ['file:///preview/cache/picked/1/a.pdf', true],
    ['content://media/1', false],
    ['file://host/a.pdf', false],
    ['file:///cache/a.pdf?x=1', false],
    ['file:///cache/a.pdf?', false],
    ['file:///cache/a.pdf#top', false],
    ['file:///cache/a b.pdf', false],
    ['file:///cache/a\\b.pdf', false],
    ['file:///cache/../etc/a.pdf', false],
    ['file:///cache/%2E%2E/etc/a.pdf', false],
    ['file:///cache/%zz.pdf', false],
    ['not an address', false],
  ])('takes %s as a local file address: %s', (uri, ok) => {
    expect(localUri(uri)).toBe(ok);
  });

  const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // With 29 fillers "%PDF" takes offsets 29 to 32, and the search ends at offset 31, so the "F" is
  // cut off and the file is refused.
  it.each<[string, Uint8Array, boolean]>([
    ['pdf', bytes('junk!%PDF-1.7'), true],
    ['pdf', bytes(`${'x'.repeat(29)}%PDF`), false],
    ['docx', bytes('PK\u0003\u0004rest'), true],
    ['docx', bytes('\u00d0\u00cf\u0011\u00e0'), false],
    ['rtf', bytes('{\\rtf1'), true],
    ['rtf', bytes('\u00ef\u00bb\u00bf{\\rtf1'), true],
    ['rtf', bytes('{\\rt'), false],
  ])('signature of %s in %j: %s', (extension, head, ok) => {
    expect(signature(extension, head)).toBe(ok);
  });
});
