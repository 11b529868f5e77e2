import { useRef, useState } from 'react';

import { ModelPicker } from '../catalog';
import { Button, ErrorText, Notice, useScreenBack, useViewStartsAtTop, WorkspaceScreen } from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import { CANVAS_WORKSPACE_TEXTS } from './canvasWorkspace';
import { CanvasEditorView } from './CanvasEditorView';
import { CanvasListView } from './CanvasListView';
import { useCanvasWorkspace } from './useCanvasWorkspace';

export type CanvasWorkspaceProps = {
  /** The document id of a chat answer's canvas link; absent from the services tab. */
  id?: string;
};

/** The canvas screen: the documents and phone drafts, or the editor of one document. */
export function CanvasWorkspace({ id }: CanvasWorkspaceProps) {
  const workspace = useCanvasWorkspace(id);
  // In the editor the first back writes the draft and shows the list; on the list it leaves.
  const back = useScreenBack({ fallback: '/(tabs)/services', confirm: workspace.leaveEditor });
  const [search, setSearch] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [versionsOpen, setVersionsOpen] = useState(false);
  const [preview, setPreview] = useState(false);
  const [assistant, setAssistant] = useState(false);
  const { editor, busy, error, notice } = workspace;
  // The list and the editor share one scroll view: each opens at its top. The failure of a press far
  // down the editor (a save, a stopped rewrite) is told at the head, where the frame brings it; a
  // failed phone draft, which comes while the user types, is not allowed to pull the text away.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  useViewStartsAtTop(editor ? `edit:${editor.document.id}` : 'list', scrollRef);

  return (
    <WorkspaceScreen
      scrollRef={scrollRef}
      title={editor ? 'Редактор Canvas' : 'Canvas'}
      subtitle={editor ? 'Текст и версии' : 'Документы с сайта и ваши черновики'}
      onBack={back}
      action={
        editor ? undefined : (
          <Button
            title="Обновить"
            variant="link"
            size="sm"
            disabled={busy !== null}
            loading={busy === 'load'}
            onPress={workspace.refresh}
          />
        )
      }
    >
      <ErrorText message={error} keepsViewStill={error === CANVAS_WORKSPACE_TEXTS.autosaveFailed} />
      {notice ? <Notice variant="success" message={notice} live /> : null}
      {editor ? (
        <CanvasEditorView
          workspace={workspace}
          editor={editor}
          preview={preview}
          onPreview={setPreview}
          versionsOpen={versionsOpen}
          onToggleVersions={() => setVersionsOpen((open) => !open)}
          assistantToggled={assistant}
          onToggleAssistant={() => setAssistant((open) => !open)}
          onPickModel={() => setPickerOpen(true)}
        />
      ) : (
        <CanvasListView workspace={workspace} routeId={id} search={search} onSearch={setSearch} />
      )}
      <ModelPicker
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        category="text"
        selectedId={workspace.model.id}
        onSelect={workspace.setModel}
      />
    </WorkspaceScreen>
  );
}
