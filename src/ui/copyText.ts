import { clipboard } from '../service';
import { showAlert } from './dialogs';
import { toast } from './toast/toastBus';

/**
 * Puts the text on the clipboard and says how it went: by toast while a toast host listens;
 * without one a failure shows an alert and a success nothing. Always fulfils.
 */
export async function copyText(text: string, texts: { readonly done: string; readonly failed: string }): Promise<void> {
  let written = false;
  try {
    written = await clipboard.setText(text);
  } catch {
    written = false;
  }
  if (toast.mounted) toast.show({ text: written ? texts.done : texts.failed, tone: written ? 'success' : 'error' });
  else if (!written) showAlert(texts.failed);
}
