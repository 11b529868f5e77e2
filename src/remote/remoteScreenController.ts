// The remote screen's own state and decisions, without React: the form, the local error, the count of
// failed presses (each brings the error line into view) and what every press does with the client.
// The client is handed in at each press, since a return from the background brings a new one.

import { createStore, errorText } from '../service';
import type { ReadableStore } from '../service';
import { showAlert } from '../ui';
import type { ShowAlert } from '../ui';
import type { PreparedRemoteCommand, RemoteClient } from './RemoteClient';
import { INITIAL_REMOTE_FORM, readBudget, resetRemoteForm } from './remoteForm';
import type { RemoteForm } from './remoteForm';
import type { RemoteAction } from './remoteRecords';
import { confirmTitle } from './remoteView';

export type RemoteScreenState = {
  form: RemoteForm;
  /** Rises at each press that ends in an error; a poll's failure is not the outcome of a press. */
  failures: number;
};

/** What the screen's presses use of the client. */
export type RemoteScreenClient = Pick<
  RemoteClient,
  'getState' | 'prepare' | 'selectHost' | 'dismissError' | 'pair' | 'acknowledgeUncertain'
>;

const UNAVAILABLE = 'Действие недоступно.';

export class RemoteScreenController {
  private readonly state = createStore<RemoteScreenState>({ form: INITIAL_REMOTE_FORM, failures: 0 });
  readonly store: ReadableStore<RemoteScreenState> = this.state;

  constructor(
    private identity: string,
    private readonly alert: ShowAlert = showAlert,
  ) {}

  /** A new identity (another user, or a fresh session) resets the form. */
  follow(identity: string): void {
    if (identity === this.identity) return;
    this.identity = identity;
    this.state.setState(({ form, failures }) => ({ form: resetRemoteForm(form), failures }));
  }

  readonly setForm = (change: Partial<RemoteForm>): void => {
    this.state.setState(({ form, failures }) => ({ form: { ...form, ...change }, failures }));
  };

  readonly setLocalError = (message: string): void => {
    this.setForm({ localError: message });
    if (message !== '') this.failed();
  };

  /** After a press: brings the error line into view when the press left an error in the client. */
  tell(client: RemoteScreenClient): void {
    if (client.getState().error) this.failed();
  }

  /** The prepare step of every command: a refusal becomes the local error, else the user confirms it. */
  ask(client: RemoteScreenClient | null, action: RemoteAction, title: string, message: string): void {
    this.setLocalError('');
    if (!client) return;
    let prepared: PreparedRemoteCommand;
    try {
      prepared = client.prepare(action);
    } catch (error) {
      this.setLocalError(errorText(error, UNAVAILABLE));
      return;
    }
    // The budget as it stands at the press, not at the confirmation.
    const budget = readBudget(this.state.getState().form.budgetText);
    this.alert(title, message, [
      { text: 'Не выполнять', style: 'cancel' },
      {
        text: confirmTitle(action, budget),
        onPress: () => {
          prepared.confirm().then(
            () => this.tell(client),
            (error: unknown) => this.setLocalError(errorText(error, UNAVAILABLE)),
          );
        },
      },
    ]);
  }

  /** Another computer: its project, task, text and model no longer apply. */
  selectHost(client: RemoteScreenClient, hostId: string): void {
    this.setForm({ projectId: '', sessionId: '', prompt: '', modelId: '' });
    client.selectHost(hostId).catch((error: unknown) => this.setLocalError(errorText(error, '')));
  }

  /** Typing a new code is the user's next action: a refused code's error has been read. */
  typeCode(client: RemoteScreenClient, code: string): void {
    client.dismissError();
    this.setForm({ code });
  }

  /** Sends the code; it is emptied whatever the answer, as a code is good for one try. */
  sendPairing(client: RemoteScreenClient): void {
    const { code, deviceName, consent } = this.state.getState().form;
    client
      .pair(code, deviceName, consent)
      .then(() => this.tell(client))
      .catch(() => undefined)
      .finally(() => this.setForm({ code: '' }));
  }

  acknowledge(client: RemoteScreenClient): void {
    client.acknowledgeUncertain().catch((error: unknown) => this.setLocalError(errorText(error, '')));
  }

  private failed(): void {
    this.state.setState(({ form, failures }) => ({ form, failures: failures + 1 }));
  }
}
