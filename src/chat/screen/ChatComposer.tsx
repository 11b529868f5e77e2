import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { PhotoViewer } from '../../ui';
import { ChatComposerView } from './ChatComposerView';
import type { ChatComposerViewProps } from './ChatComposerView';
import { VoiceInput } from './VoiceInput';

export type ChatComposerProps = Omit<ChatComposerViewProps, 'onPreviewPhoto' | 'voiceControl'> & {
  chatId: string;
  /** Given on to voice input: the transcription reply's balance as received. */
  onBalance: (balance: unknown) => void;
};

/** The recognised text alone for an empty composer, else on a new line after the text. */
function appendRecognisedText(current: string, text: string): string {
  return current === '' ? text : `${current}\n${text}`;
}

type PreviewScope = { readonly chatId: string; readonly photo: unknown; readonly available: boolean };
type Preview = { readonly serial: number; readonly scope: PreviewScope };

/** The composer with its photo preview and voice input. */
export function ChatComposer({ chatId, onBalance, ...view }: ChatComposerProps) {
  const { attachment, streaming, picking = false, onDraftChange } = view;
  const available = !streaming && !picking;
  // Renewed whenever the chat, the photo or the availability changes; an older preview is dropped.
  const scope = useMemo<PreviewScope>(
    () => ({ chatId, photo: attachment, available }),
    [chatId, attachment, available],
  );
  const [preview, setPreview] = useState<Preview | null>(null);
  const serial = useRef(0);
  const mounted = useRef(false);
  const latest = useRef({ scope, attachment, available, preview });
  useLayoutEffect(() => {
    latest.current = { scope, attachment, available, preview };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openPreview = useCallback(() => {
    const now = latest.current;
    if (!mounted.current || now.scope !== scope || now.attachment === null || !now.available) return;
    // A preview of an older scope is dropped already: it is never shown again.
    if (now.preview !== null && now.preview.scope === now.scope) return;
    serial.current += 1;
    const opened: Preview = { serial: serial.current, scope };
    // The next press within the same frame sees this preview as open.
    latest.current = { ...now, preview: opened };
    setPreview(opened);
  }, [scope]);

  const closePreview = useCallback((shown: Preview) => {
    const now = latest.current;
    if (!mounted.current || now.scope !== shown.scope || now.preview !== shown) return;
    latest.current = { ...now, preview: null };
    setPreview(null);
  }, []);

  const onText = useCallback(
    (text: string) => onDraftChange((current) => appendRecognisedText(current, text)),
    [onDraftChange],
  );

  const shown = preview !== null && preview.scope === scope && attachment !== null && available ? preview : null;

  return (
    <>
      <ChatComposerView
        {...view}
        onPreviewPhoto={openPreview}
        voiceControl={available ? <VoiceInput key={chatId} onText={onText} onBalance={onBalance} /> : null}
      />
      {shown !== null && attachment !== null ? (
        <PhotoViewer
          key={shown.serial}
          visible
          image={{ uri: attachment.uri, width: attachment.width, height: attachment.height }}
          onClose={() => closePreview(shown)}
        />
      ) : null}
    </>
  );
}
