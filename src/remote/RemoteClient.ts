// The remote controller of one owner during one activation of the remote screen: the saved record
// in memory and in the secure store, the published remote state, the relay requests, one mutation
// at a time, and commands sent only after prepare, the user's confirmation and a second check.
// A paid start is saved as pending before it leaves the phone and blocks further starts until its
// outcome is known or the user releases it.

import { AppError, createOperationTokens, createStore, errorText, isRecord, isUuid } from '../service';
import { commandId } from './commandId';
import {
  canonical,
  emptySavedRemote,
  initialRemoteState,
  isCommand,
  isPairCode,
  normalizePairCode,
  parseCredential,
  parseOverview,
  parseSavedRemote,
  REMOTE_COMMAND_TTL_MS,
  REMOTE_CONFIRM_MS,
  REMOTE_CONTROLLER_HEADER,
  REMOTE_FINAL_STATUSES,
  REMOTE_LIMITS,
  remoteControllerCredential,
  remotePhase,
  remoteRecordKey,
  RemoteReplyError,
  serializeSavedRemote,
  validateAction,
  withoutHostView,
} from './remoteRecords';
import type { OperationToken } from '../service';
import type {
  ControllerCredential,
  RemoteAction,
  RemoteCommand,
  RemoteFields,
  RemoteState,
  SavedRemote,
} from './remoteRecords';

/**
 * These texts leave by different routes: fail throws them, publish puts them straight into notice,
 * and noConnection is the fallback handed to errorText.
 */
const REMOTE_CLIENT_TEXTS = {
  signIn: 'Войдите в аккаунт Quenor.',
  changed: 'Экран или аккаунт изменился.',
  noConnection: 'Нет связи с Quenor. Обновите статус.',
  pairConsent: 'Подтвердите передачу журнала через Quenor и проверьте доступность remote.',
  pairInput: 'Введите 16 символов кода с компьютера и название устройства до 80 символов.',
  pairNotice: 'Теперь подтвердите это устройство в Quenor Desktop. До подтверждения управление закрыто.',
  revoked: 'Доступ этого устройства отозван.',
  refreshHosts: 'Обновите список компьютеров перед отключением.',
  hostNotConfirmed: 'Сервер не подтвердил отключение. Обновите список компьютеров.',
  hostRevoked: 'Компьютер отключён от remote. Уже работающая локальная задача может продолжаться на ПК.',
  checkPrevious: 'Сначала проверьте результат предыдущей команды.',
  stale: 'Подтверждение устарело. Проверьте состояние и повторите действие.',
  checkPreviousStart: 'Сначала проверьте результат предыдущего запуска.',
  permissionChanged: 'Запрос разрешения изменился. Откройте его заново.',
  pairAgain: 'Подключите устройство заново.',
  sending: 'Команда отправляется на компьютер.',
  cancelSending: 'Отмена отправляется. Остановка пока не подтверждена.',
  accepted: 'Команда принята сервером. Результат появится после ответа компьютера.',
  cancelAccepted: 'Отмена принята сервером. Дождитесь подтверждения компьютера.',
  waitResult: 'Дождитесь результата или истечения доставки команды.',
} as const;

/** The secure text store the record lives in; its operations complete in call order. */
export type RemoteStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type RemoteRequestOptions = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

/**
 * assertCurrent can stop an operation only by throwing, since its return value is not used.
 * Replies come back as unknown and are parsed or checked here before their fields are used.
 * Without now and newId the client takes Date.now and commandId.
 */
export type RemoteClientPorts = {
  ownerId: string;
  assertCurrent(): void;
  signal: AbortSignal;
  storage: RemoteStorage;
  request(path: string, options: RemoteRequestOptions): Promise<unknown>;
  now?: () => number;
  newId?: () => string;
};

export type PreparedRemoteCommand = {
  readonly input: Readonly<RemoteAction>;
  readonly hostId: string;
  /**
   * Works once. A failed send does not reject: mutate turns it into the state's error. A rejection
   * comes from the check made before the mutation begins.
   */
  confirm(): Promise<void>;
};

type Patch = Partial<RemoteFields>;

class RemoteClientError extends AppError {
  override readonly name: string = 'RemoteClientError';
}

/**
 * The never return type lets TypeScript narrow after a guard: past "if (!credential) fail(...)"
 * the credential counts as defined.
 */
function fail(message: string): never {
  throw new RemoteClientError(message);
}

/**
 * Freezes the members before the object that holds them and returns the same object, not a copy.
 * It has no guard against cycles, so it suits plain JSON data such as the copy made in prepare.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The text a failure leaves in the state. */
export function remoteFailureMessage(error: unknown): string {
  return errorText(error, REMOTE_CLIENT_TEXTS.noConnection).slice(0, REMOTE_LIMITS.errorText);
}

export class RemoteClient {
  private readonly store = createStore<RemoteState>(initialRemoteState());
  // The host view a prepared command and a refresh were made for; a change of host makes them stale.
  private readonly hostView = createOperationTokens();
  // Only the latest refresh publishes.
  private readonly refreshes = createOperationTokens();
  /**
   * Goes from false to true once and is never reset. From then on publish does nothing and check
   * throws.
   */
  private closed = false;
  /** An overview or a start-up failure has been published. */
  private started = false;
  /**
   * The lock of mutate. It is taken with no await between the test and the set, so two calls in
   * the same tick cannot both pass. prepare, selectHost and acknowledgeUncertain read it too.
   */
  private mutation = false;
  /** The error on show is a mutation's, kept until the user's next action. */
  private mutationError = false;
  /**
   * Replaced by a new object on each change, never edited in place; that is why pair can keep the
   * previous record and put it back. save writes whatever stands here, so assign first and save
   * after.
   */
  private saved: SavedRemote;
  /** Set when the secure store could not be read: then nothing may overwrite what it holds. */
  private readError: string | null = null;
  private readonly ports: RemoteClientPorts;
  private readonly key: string;

  /**
   * The owner id is checked before the storage key is built from it. Nothing is read yet: until
   * initialize has run, the record in memory is the empty one.
   */
  constructor(ports: RemoteClientPorts) {
    if (!isUuid(ports.ownerId)) fail(REMOTE_CLIENT_TEXTS.signIn);
    this.ports = ports;
    this.key = remoteRecordKey(ports.ownerId);
    this.saved = emptySavedRemote(ports.ownerId);
  }

  /**
   * An arrow property, like getState, so it can be handed over as a bare function without losing
   * this.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getState = (): RemoteState => this.store.getState();

  private get state(): RemoteState {
    return this.store.getState();
  }

  // ---------------------------------------------------------------- internal steps

  private publish(patch: Patch): void {
    // A reply that arrives after close must not refill the state that close has reset.
    if (this.closed) return;
    // The phase is worked out from started and mutation on each publish and is spread last, so it
    // wins over the patch. Set those flags before publishing; an empty patch is enough to show a
    // changed flag.
    this.store.setState((state) => ({ ...state, ...patch, ...remotePhase(this.started, this.mutation) }));
  }

  /**
   * Runs before and after the awaits on storage and requests, because the screen or the account
   * can change while one is waiting.
   */
  private check(): void {
    if (this.closed || this.ports.signal.aborted) fail(REMOTE_CLIENT_TEXTS.changed);
    this.ports.assertCurrent();
  }

  private now(): number {
    return this.ports.now ? this.ports.now() : Date.now();
  }

  private assertReadable(): void {
    if (this.readError !== null) fail(this.readError);
  }

  /**
   * Writes the whole record, then publishes the paired hosts and the pending start. The publish
   * comes after the write, so a failed write announces neither. If only the second check fails,
   * the record is already stored but the state stays as it was.
   */
  private async save(): Promise<void> {
    this.check();
    this.assertReadable();
    await this.ports.storage.setItem(this.key, serializeSavedRemote(this.saved));
    this.check();
    this.publish({ pairedHostIds: this.saved.credentials.map((entry) => entry.hostId), pending: this.saved.pending });
  }

  /**
   * Without an explicit method, a body makes the request a POST and no body makes it a GET;
   * revokeHost passes DELETE together with a body. The controller header is added only when a
   * credential is given.
   */
  private async request(
    path: string,
    body: Record<string, unknown> | undefined,
    credential: ControllerCredential | undefined,
    method?: string,
  ): Promise<unknown> {
    this.check();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (credential) {
      headers[REMOTE_CONTROLLER_HEADER] = remoteControllerCredential(
        credential.controllerId,
        credential.controllerToken,
      );
    }
    const options: RemoteRequestOptions = {
      method: method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      signal: this.ports.signal,
    };
    if (body !== undefined) options.body = JSON.stringify(body);
    const reply = await this.ports.request(path, options);
    // Drops a reply that comes after the screen or account has changed. The server may have
    // carried out the request all the same.
    this.check();
    return reply;
  }

  private credentialFor(hostId: string): ControllerCredential | undefined {
    // An empty host id means no computer is chosen, so no credential is looked up.
    return hostId ? this.saved.credentials.find((entry) => entry.hostId === hostId) : undefined;
  }

  private async mutate(operation: () => Promise<void>): Promise<void> {
    // A call made while another mutation runs resolves at once, without doing anything or
    // reporting an error.
    if (this.mutation) return;
    // Stands before the lock is taken, so a failure here rejects to the caller and leaves mutation
    // false.
    this.check();
    this.mutation = true;
    this.mutationError = false;
    this.publish({ error: '', notice: '' });
    try {
      // The operations end with a refresh while the lock is still held. That cannot block, because
      // refresh does not take the lock.
      await operation();
    } catch (error) {
      // The failure replaces what the operation had announced ("Команда отправляется на компьютер."),
      // and stays until the user acts again: a poll that succeeds meanwhile does not wipe it.
      this.mutationError = true;
      this.publish({ error: remoteFailureMessage(error), notice: '' });
    } finally {
      // Cleared before the empty publish, which would otherwise still compute the phase of a
      // running mutation.
      this.mutation = false;
      this.publish({});
    }
  }

  // ---------------------------------------------------------------- operations

  async initialize(): Promise<void> {
    try {
      let text: string | null;
      try {
        text = await this.ports.storage.getItem(this.key);
      } catch (error) {
        // Nothing of this client may overwrite a record it could not read.
        this.readError = remoteFailureMessage(error);
        throw error;
      }
      this.saved = parseSavedRemote(text, this.ports.ownerId);
      this.check();
      this.publish({ pairedHostIds: this.saved.credentials.map((entry) => entry.hostId), pending: this.saved.pending });
    } catch (error) {
      // Set before publish, so that the phase in the same update already counts the start-up as
      // over.
      this.started = true;
      this.publish({ error: remoteFailureMessage(error) });
      return;
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    // The reply counts only while both tokens are current. The view token goes stale when the host
    // changes, the other when a newer refresh begins. If refresh A starts, then B, and A answers
    // last, latest() is false for A and its reply or failure is dropped silently.
    const view = this.hostView.peek();
    const mine = this.refreshes.latest();
    const latest = () => view.current() && mine.current();
    // Host and credential are taken before the await, so the reply is checked against the host it
    // was asked for, not the one chosen meanwhile.
    const hostId = this.state.hostId;
    const credential = this.credentialFor(hostId);
    try {
      const path = credential ? `/api/remote?hostId=${encodeURIComponent(hostId)}` : '/api/remote';
      const overview = parseOverview(await this.request(path, undefined, credential, 'GET'));
      if (!latest()) return;
      // The reply must speak of the controller and host that were asked for. A missing host is
      // accepted while the controller is not approved, but approved without a host is an error.
      // These checks are skipped when remote is not enabled.
      if (credential && overview.enabled) {
        const { controller, host } = overview;
        if (!controller || controller.id !== credential.controllerId) throw new RemoteReplyError();
        if (host && host.id !== hostId) throw new RemoteReplyError();
        if (controller.status === 'approved' && !host) throw new RemoteReplyError();
      }
      // A reply without a command list counts as an empty one: the pending start is not found and
      // keeps blocking.
      const commands = overview.commands ?? [];
      const pending = this.saved.pending;
      const pendingCommand = pending
        ? commands.find((entry) => entry.commandId === pending.commandId && entry.hostId === pending.hostId)
        : undefined;
      const followedId = this.state.command?.commandId;
      // The command already on show comes first, the pending start second. After a restart
      // state.command is empty, so a saved pending start is picked up again here. If neither is in
      // the reply, the patch has no command and the one on show stays.
      const followed =
        (followedId !== undefined ? commands.find((entry) => entry.commandId === followedId) : undefined) ??
        pendingCommand;
      // Only a final status releases the pending start. Any other status, or no entry in the
      // reply, leaves it in place.
      if (pendingCommand && REMOTE_FINAL_STATUSES.includes(pendingCommand.status)) {
        this.saved = { ...this.saved, pending: null };
        await this.save();
      }
      const patch: Patch = { overview, error: this.mutationError ? this.state.error : '' };
      if (followed) patch.command = followed;
      this.started = true;
      this.publish(patch);
    } catch (error) {
      // An outdated refresh may not report its failure either, since that would cover the result
      // of the newer one.
      if (!latest()) return;
      this.mutationError = false;
      this.started = true;
      this.publish({ error: remoteFailureMessage(error), overview: withoutHostView(this.state.overview) });
    }
  }

  /** The user acts again (types, asks for a refresh): a mutation's failure has been seen and may go. */
  dismissError(): void {
    // An error left by a refresh is not touched here; it stays until a later refresh or action
    // replaces it.
    if (!this.mutationError || this.closed) return;
    this.mutationError = false;
    this.publish({ error: '' });
  }

  async selectHost(hostId: string): Promise<void> {
    this.check();
    if (this.mutation) return;
    this.mutationError = false;
    // Invalidated before the new host is published and before the new refresh takes its token, so
    // a refresh still running for the previous host cannot write over the new choice.
    this.hostView.invalidate();
    this.publish({ hostId, command: null, overview: withoutHostView(this.state.overview), notice: '', error: '' });
    await this.refresh();
  }

  pair(code: string, name: string, consent: boolean): Promise<void> {
    return this.mutate(async () => {
      if (consent !== true || !this.state.overview?.enabled) fail(REMOTE_CLIENT_TEXTS.pairConsent);
      const normalized = normalizePairCode(code);
      const trimmed = name.trim();
      // The length limit applies to the name as typed, outer spaces included, while the trimmed
      // name is what gets sent.
      if (!isPairCode(normalized) || trimmed === '' || name.length > REMOTE_LIMITS.deviceName) {
        fail(REMOTE_CLIENT_TEXTS.pairInput);
      }
      // A pairing spends the one-time code: not sent when its credential could not be saved.
      this.assertReadable();
      const reply = await this.request('/api/remote/pair', { code: normalized, name: trimmed }, undefined);
      const credential = parseCredential(reply, this.ports.ownerId);
      const previous = this.saved;
      // Pairing a known host again replaces its credential and moves it to the end: with A, B, C
      // stored, pairing A gives B, C, A. That order is what makes the first entry the oldest for
      // the loop below.
      const credentials = [...previous.credentials.filter((entry) => entry.hostId !== credential.hostId), credential];
      // The bound of the stored record: the oldest other host gives way to the new one.
      while (credentials.length > REMOTE_LIMITS.credentials) credentials.shift();
      this.saved = { ...previous, credentials };
      try {
        await this.save();
      } catch (error) {
        // Puts memory back in step with the store, which did not confirm the new credential; the
        // error then reaches the state through mutate.
        this.saved = previous;
        throw error;
      }
      this.hostView.invalidate();
      this.publish({
        hostId: credential.hostId,
        command: null,
        overview: withoutHostView(this.state.overview),
        notice: REMOTE_CLIENT_TEXTS.pairNotice,
      });
      await this.refresh();
    });
  }

  revoke(): Promise<void> {
    return this.mutate(async () => {
      const credential = this.credentialFor(this.state.hostId);
      if (!credential) return;
      await this.request(
        '/api/remote/controllers',
        { controllerId: credential.controllerId, action: 'revoke' },
        undefined,
      );
      // The credential is dropped only after the request has succeeded, so a failed revoke keeps
      // it and can be repeated.
      this.saved = {
        ...this.saved,
        credentials: this.saved.credentials.filter((entry) => entry.controllerId !== credential.controllerId),
      };
      await this.save();
      this.hostView.invalidate();
      this.publish({ overview: null, notice: REMOTE_CLIENT_TEXTS.revoked });
      await this.refresh();
    });
  }

  revokeHost(hostId: string): Promise<void> {
    return this.mutate(async () => {
      const listed = this.state.overview?.hosts.some((host) => host.id === hostId && !host.revoked) === true;
      if (!listed) fail(REMOTE_CLIENT_TEXTS.refreshHosts);
      // Checked before the request, because the record must be rewritten once the server has
      // removed the host.
      this.assertReadable();
      const reply = await this.request('/api/remote/hosts', { hostId }, undefined, 'DELETE');
      if (!isRecord(reply) || reply.ok !== true) fail(REMOTE_CLIENT_TEXTS.hostNotConfirmed);
      const pending = this.saved.pending;
      // A pending start of the removed host goes with it, or it would go on blocking starts on the
      // other hosts. With a start pending on A, removing A clears it and removing B keeps it.
      this.saved = {
        ...this.saved,
        credentials: this.saved.credentials.filter((entry) => entry.hostId !== hostId),
        pending: pending && pending.hostId === hostId ? null : pending,
      };
      this.hostView.invalidate();
      this.publish({ hostId: '', command: null, overview: null, notice: REMOTE_CLIENT_TEXTS.hostRevoked });
      await this.save();
      await this.refresh();
    });
  }

  /**
   * Checks the action and notes what the user is about to confirm; it sends nothing and takes no
   * lock. Failures are thrown synchronously, unlike those of confirm.
   */
  prepare(action: RemoteAction): PreparedRemoteCommand {
    this.check();
    if (action.type === 'start') this.assertReadable();
    // A pending start blocks only another start; other actions, such as cancel, can still be
    // prepared.
    if (this.mutation || (action.type === 'start' && this.saved.pending)) fail(REMOTE_CLIENT_TEXTS.checkPrevious);
    validateAction(this.state.overview, this.state.hostId, action, this.now());
    // A frozen copy, so later edits to the caller's object cannot change what the user confirmed.
    const input = deepFreeze(JSON.parse(JSON.stringify(action)) as RemoteAction);
    const view = this.hostView.peek();
    const hostId = this.state.hostId;
    const preparedAt = this.now();
    const permissionText = input.type === 'permission' ? this.permissionText(input.payload.permissionId) : undefined;
    let spent = false;
    return {
      input,
      hostId,
      confirm: () => {
        if (spent) return Promise.resolve();
        // Set before mutate is called, so a double tap sends once. The command is also spent if
        // mutate returns at once because another mutation is running; a retry needs a new prepare.
        spent = true;
        return this.mutate(() => this.send(input, { view, hostId, preparedAt, permissionText }));
      },
    };
  }

  /**
   * The permission as text, for comparing the one shown at prepare with the one present at send. A
   * change in any serialized field, or its disappearance, gives a different result.
   */
  private permissionText(permissionId: string): string | undefined {
    const permission = this.state.overview?.host?.state?.permissions.find((entry) => entry.id === permissionId);
    return permission ? JSON.stringify(permission) : undefined;
  }

  private async send(
    input: RemoteAction,
    noted: { view: OperationToken; hostId: string; preparedAt: number; permissionText: string | undefined },
  ): Promise<void> {
    // The age limit is inclusive: exactly REMOTE_CONFIRM_MS after prepare still passes, one
    // millisecond more does not.
    if (
      !noted.view.current() ||
      this.state.hostId !== noted.hostId ||
      this.now() - noted.preparedAt > REMOTE_CONFIRM_MS
    ) {
      fail(REMOTE_CLIENT_TEXTS.stale);
    }
    // Tested again because two starts can be prepared before either is confirmed; while the first
    // is pending, the second stops here.
    if (input.type === 'start' && this.saved.pending) fail(REMOTE_CLIENT_TEXTS.checkPreviousStart);
    // A refresh may have replaced the overview since prepare, so the action is validated against
    // the present one.
    validateAction(this.state.overview, noted.hostId, input, this.now());
    if (input.type === 'permission' && this.permissionText(input.payload.permissionId) !== noted.permissionText) {
      fail(REMOTE_CLIENT_TEXTS.permissionChanged);
    }
    const credential = this.credentialFor(noted.hostId);
    if (!credential) fail(REMOTE_CLIENT_TEXTS.pairAgain);
    // The same id goes into the pending record, the request and the check of the echo, which lets
    // a later refresh find this command again.
    const id = (this.ports.newId ?? commandId)();
    if (input.type === 'start') {
      this.assertReadable();
      this.saved = {
        ...this.saved,
        pending: { commandId: id, hostId: noted.hostId, type: 'start', createdAt: this.now() },
      };
      // Nothing is sent unless the pending start is stored.
      await this.save();
    }
    const cancel = input.type === 'cancel';
    // A new start is followed from now on, never an earlier command's outcome in its place.
    this.publish({
      notice: cancel ? REMOTE_CLIENT_TEXTS.cancelSending : REMOTE_CLIENT_TEXTS.sending,
      ...(input.type === 'start' ? { command: null } : {}),
    });
    // If this throws, a start stays pending, because the command may have reached the server; a
    // later refresh can settle it.
    const reply = await this.request(
      '/api/remote/commands',
      { hostId: noted.hostId, commandId: id, type: input.type, payload: input.payload },
      credential,
    );
    const echo = isRecord(reply) ? reply.command : undefined;
    if (!this.echoes(echo, input, id, noted.hostId, credential)) throw new RemoteReplyError();
    this.publish({ command: echo, notice: cancel ? REMOTE_CLIENT_TEXTS.cancelAccepted : REMOTE_CLIENT_TEXTS.accepted });
    await this.refresh();
  }

  private echoes(
    echo: unknown,
    input: RemoteAction,
    id: string,
    hostId: string,
    credential: ControllerCredential,
  ): echo is RemoteCommand {
    // isCommand comes first because the other tests read fields of a value still unknown. Payloads
    // are compared by their canonical form, since the echo is a different object from the input.
    return (
      isCommand(echo) &&
      echo.commandId === id &&
      echo.hostId === hostId &&
      echo.controllerId === credential.controllerId &&
      echo.type === input.type &&
      canonical(echo.payload) === canonical(input.payload)
    );
  }

  /**
   * Releases the pending start on this device only; no request is sent. It does not run through
   * mutate, so its failures reject to the caller instead of going into the state.
   */
  async acknowledgeUncertain(): Promise<void> {
    this.check();
    if (this.mutation) return;
    const pending = this.saved.pending;
    // Release is allowed from exactly createdAt + REMOTE_COMMAND_TTL_MS onwards. Having no pending
    // start fails with the same text.
    if (!pending || this.now() - pending.createdAt < REMOTE_COMMAND_TTL_MS) fail(REMOTE_CLIENT_TEXTS.waitResult);
    this.saved = { ...this.saved, pending: null };
    await this.save();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hostView.invalidate();
    // Goes to the store directly, because publish does nothing once closed is set. The saved
    // record in the secure store is left as it is.
    this.store.setState(() => initialRemoteState());
  }
}
