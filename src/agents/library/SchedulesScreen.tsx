// The account's recurring agent tasks: the list, the pending creation, and an editor. Every
// action goes through a confirmation for the exact state shown, and the controller runs it only
// while neither the screen nor the editor has moved since; the screen tells it of every editor change.
import { useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { findModel } from '../../catalog';
import { AppError, errorText, isolateText, useAuth } from '../../service';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  EmptyState,
  LoadingRow,
  Notice,
  SectionHeader,
  showAlert,
  useScreenBack,
  useOutcomeInView,
  useViewStartsAtTop,
  WorkspaceScreen,
} from '../../ui';
import type { ShowAlert, WorkspaceScrollHandle } from '../../ui';
import type { AgentsApi } from './agentsApi';
import { ScheduleCard } from './ScheduleCard';
import {
  changeConfirmation,
  createConfirmation,
  deleteConfirmation,
  isUsableAgent,
  PAUSE_CONFIRMATION,
  RELEASE_CONFIRMATION,
  resumeConfirmation,
  SCHEDULE_COST_TEXT,
  SCHEDULES_SCREEN_TEXTS,
} from './scheduleDialogs';
import type { ScheduleConfirmation } from './scheduleDialogs';
import { ScheduleForm } from './ScheduleForm';
import { MAX_SCHEDULES, repeatsInput, scheduleDraft, scheduleInput, schedulePatch } from './scheduleRecords';
import type { Schedule, ScheduleDraft } from './scheduleRecords';
import type { ScheduleAction, SchedulesDeps } from './schedulesController';
import { useAgentStyles } from './useAgentStyles';
import { useSchedules } from './useSchedules';

/**
 * A null baseline means the editor is creating a schedule. Otherwise baseline is the record as it
 * stood when the editor opened, and submit compares the draft with it to build the patch. agentId
 * is fixed at opening and stays the same while the draft is edited.
 */
export type ScheduleEditor = { baseline: Schedule | null; agentId: string; draft: ScheduleDraft };

/**
 * Every part can be left out: a missing alert becomes showAlert, and the other two are handed to
 * useSchedules as undefined.
 */
type SchedulesScreenDeps = {
  schedules?: SchedulesDeps;
  agents?: Pick<AgentsApi, 'load'>;
  alert?: ShowAlert;
};

export type SchedulesScreenProps = {
  /** The selected agent, or null for all schedules. */
  agentId: string | null;
  deps?: SchedulesScreenDeps;
};

/**
 * owner and selected are the key the rest of the state belongs to. When either differs from the
 * current render, the editor, message and filter are dropped and built anew.
 */
type ScreenState = {
  owner: string | null;
  selected: string | null;
  editor: ScheduleEditor | null;
  formMessage: string | null;
  /**
   * True limits the list to the selected agent. It has no effect while selected is null, since the
   * list computation checks both.
   */
  filter: boolean;
  /** The schedule a recovery found, as last seen here. */
  recovered: string | null;
};

/**
 * The filter starts on exactly when an agent is selected. recovered is passed in rather than reset
 * to null, so a recovery that was already seen is not taken for a new one after the owner or agent
 * changes.
 */
const freshState = (owner: string | null, selected: string | null, recovered: string | null): ScreenState => ({
  owner,
  selected,
  editor: null,
  formMessage: null,
  filter: selected !== null,
  recovered,
});

/** A newly found creation settles the new schedule's draft: its editor closes on the list that shows it. */
function afterRecovery(state: ScreenState, recovered: string | null): ScreenState {
  // Returning the same object matters: the component compares the result with its state by
  // identity and sets state during render when they differ, so a fresh copy here would make it
  // render without end.
  if (recovered === state.recovered) return state;
  // Only an editor with a null baseline is closed. If recovered goes from null to "a" while an
  // existing schedule is being edited, the value is recorded and that editor stays open with its
  // draft; the same change during a creation closes the editor and clears its message.
  const done = recovered !== null && state.editor !== null && state.editor.baseline === null;
  return done ? { ...state, recovered, editor: null, formMessage: null } : { ...state, recovered };
}

/**
 * The two ids stand for the boolean filter: "agent" is true, "all" is false.
 */
const FILTER_OPTIONS = [
  { id: 'agent', label: 'Этот агент' },
  { id: 'all', label: 'Все расписания' },
] as const;

/**
 * The number comes from the same constant that atLimit tests, so the text and the disabled buttons
 * cannot drift apart.
 */
const LIMIT_HINT = `До ${String(MAX_SCHEDULES)} расписаний на весь аккаунт, включая приостановленные. Пропущенные окна не догоняются. После 5 неудач подряд сервер ставит расписание на паузу. Пауза или удаление не останавливают уже выполняющуюся задачу — её можно остановить в карточке агента.`;

export function SchedulesScreen({ agentId: selected, deps }: SchedulesScreenProps) {
  const auth = useAuth();
  const owner = auth.session?.user.id ?? null;
  const email = auth.profile?.email ?? auth.session?.user.email ?? null;
  const alert = deps?.alert ?? showAlert;
  const controller = useSchedules(owner, selected, deps?.schedules, deps?.agents);
  const router = useRouter();
  const s = useAgentStyles();

  // Starts from the recovery the controller already reports, so only a later change of it counts
  // as news.
  const [ui, setUi] = useState(() => freshState(owner, selected, controller.recovered));
  // A new owner or agent resets the screen before anything of the old one is rendered.
  const current = afterRecovery(
    ui.owner === owner && ui.selected === selected ? ui : freshState(owner, selected, ui.recovered),
    controller.recovered,
  );
  // Setting state during render makes React discard this output and render again at once. It ends
  // after that pass, because the stored state then carries the current owner, agent and recovery,
  // and current is the same object as ui.
  if (current !== ui) setUi(current);
  const { editor, formMessage, filter } = current;
  const { confirming } = controller;

  // Dialog buttons and the back handler can fire long after the render that created them. They
  // read the editor and controller through this ref, which holds those of the last committed
  // render instead of the ones they closed over.
  const latest = useRef({ editor, controller });
  // There is no dependency list, so this runs after every commit. A layout effect is used because
  // it finishes before the screen is painted, leaving no moment when a tap could meet an older
  // value.
  useLayoutEffect(() => {
    latest.current = { editor, controller };
  });

  // Merges into the newest state rather than the rendered one, so two updates in one handler do
  // not undo each other, and fields that are not named keep their values.
  const update = useCallback((change: Partial<ScreenState>) => setUi((state) => ({ ...state, ...change })), []);

  const { agents } = controller;

  // An unverified list blocks actions just as running work does, as does an open confirmation.
  // Most controls below use this flag; refreshing does not, or an unverified list could not be
  // refreshed from here.
  const busy = controller.busy || controller.loading || !controller.verified || confirming;
  // A damaged record blocks creation like a readable one, even though its content cannot be shown.
  const pendingExists = controller.pending !== null || controller.damagedPending;
  // Counts the whole account's list, not the filtered one, so an agent with no schedules of its
  // own can still be at the limit.
  const atLimit = controller.schedules.length >= MAX_SCHEDULES;
  // Two empty values differ here: undefined means the agent is still being checked, null means it
  // is unavailable. The header and hints below depend on that difference.
  const selectedAgent = selected === null ? undefined : agents[selected];
  const selectedUsable = isUsableAgent(selectedAgent);
  const shown =
    filter && selected !== null ? controller.schedules.filter((x) => x.agentId === selected) : controller.schedules;

  // The controller is asked before any dialog appears; if it gives nothing back, no dialog is
  // shown. Cancelling and dismissing both reach pending.cancel, so each way out of the dialog
  // gives the request up. afterSuccess is handed to the controller and is not called here.
  function confirm(action: ScheduleAction, dialog: ScheduleConfirmation, afterSuccess?: () => void): void {
    const pending = controller.ask(action, afterSuccess);
    if (!pending) return;
    alert(
      dialog.title,
      dialog.message,
      [
        { text: 'Отмена', style: 'cancel', onPress: pending.cancel },
        { text: dialog.button, style: dialog.destructive ? 'destructive' : 'default', onPress: pending.run },
      ],
      { cancelable: true, onDismiss: pending.cancel },
    );
  }

  // The controller is told first, then the editor is replaced whole, which also clears a message
  // left by the previous form.
  function openEditor(next: ScheduleEditor): void {
    controller.editorChanged();
    update({ editor: next, formMessage: null });
  }

  // Does not report the change to the controller itself; the back handler does so before calling
  // it.
  function closeEditor(): void {
    update({ editor: null, formMessage: null });
  }

  // Replaces the draft only, keeping the baseline and agentId. The old message goes too, since it
  // described the draft before this edit. A late change arriving with no editor open is ignored.
  function editDraft(draft: ScheduleDraft): void {
    if (!editor) return;
    controller.editorChanged();
    update({ editor: { ...editor, draft }, formMessage: null });
  }

  // Turns the draft into a request and asks for confirmation. Whatever throws on the way, be it an
  // invalid draft or an unusable agent, ends in the catch below as a message under the form, and
  // the editor keeps its draft.
  function submit(): void {
    if (!editor) return;
    try {
      const input = scheduleInput(editor.draft, editor.agentId);
      const { baseline } = editor;
      if (baseline === null) {
        // The save button does not test the agent's model, so it is tested here at the press. The
        // throw is caught below and shown as the form's message.
        if (!isUsableAgent(agents[editor.agentId])) throw new AppError(SCHEDULES_SCREEN_TEXTS.noModel);
        update({ formMessage: null });
        // Searched in all of the account's schedules, so a repeat is found even when the filter
        // hides it. It does not stop the creation; it only goes into the confirmation.
        const twin = controller.schedules.find((schedule) => repeatsInput(schedule, input)) ?? null;
        confirm({ kind: 'create', input }, createConfirmation(input, twin), closeEditor);
        return;
      }
      const patch = schedulePatch(editor.draft, baseline);
      // The patch carries the scheduleId besides the changed fields, so one key means nothing was
      // edited. A patch of scheduleId and enabled, for example, has two keys and goes on to the
      // confirmation.
      if (Object.keys(patch).length === 1) {
        update({ formMessage: SCHEDULES_SCREEN_TEXTS.noChanges });
        return;
      }
      update({ formMessage: null });
      // The dialog is built from the full input and the baseline, while the action itself carries
      // only the changed fields.
      confirm({ kind: 'update', baseline, patch }, changeConfirmation(input, baseline), closeEditor);
    } catch (error) {
      update({ formMessage: errorText(error, SCHEDULES_SCREEN_TEXTS.checkForm) });
    }
  }

  const onBack = useScreenBack({
    fallback: '/agents',
    // Decides whether back may leave the screen: true lets it go, false stays. With an editor open
    // the answer waits for the dialog, and each of its exits resolves the promise.
    confirm: () => {
      // Keeps the controller as it was when back was pressed. The dialog's button later asks this
      // one whether what it showed still stands, and the ref for what is true by then.
      const shown = latest.current.controller;
      if (shown.busy) return false;
      if (latest.current.editor === null) {
        shown.editorChanged();
        return true;
      }
      return new Promise<boolean>((resolve) => {
        alert(
          'Закрыть форму?',
          'Несохранённые изменения будут потеряны.',
          [
            { text: 'Остаться', style: 'cancel', onPress: () => resolve(false) },
            {
              text: 'Закрыть без сохранения',
              style: 'destructive',
              // Work may have started or the state moved while the dialog was open; then nothing
              // is discarded and the user stays.
              onPress: () => {
                if (!shown.stillShown() || latest.current.controller.busy) {
                  resolve(false);
                  return;
                }
                shown.editorChanged();
                // The editor can have closed by itself meanwhile, for instance through a recovery.
                // Nothing is left to discard, so the original back goes ahead.
                if (latest.current.editor === null) {
                  resolve(true);
                  return;
                }
                // Discarding closes just the form: resolving false keeps the user on the list, and
                // another back is needed to leave the screen.
                closeEditor();
                resolve(false);
              },
            },
          ],
          { cancelable: true, onDismiss: () => resolve(false) },
        );
      });
    },
  });

  // Checks again at the press, through the ref, since the button may be tapped from a render that
  // is already outdated. It navigates only when no agent is selected, no editor is open and
  // neither work nor a confirmation is under way.
  function chooseAgent(): void {
    if (!controller.stillShown() || selected !== null) return;
    const now = latest.current;
    if (now.controller.busy || now.editor !== null || now.controller.confirming) return;
    router.push('/agents');
  }

  // The damaged flag wins: the action then carries null even if a pending record is present, just
  // as the card above the button hides that record's prompt.
  function release(): void {
    const pending = controller.damagedPending ? null : controller.pending;
    confirm({ kind: 'release', pending }, RELEASE_CONFIRMATION);
  }

  const editorAgent = editor ? agents[editor.agentId] : undefined;
  const title = editor ? (editor.baseline ? 'Изменить расписание' : 'Новое расписание') : 'Расписания агентов';
  const subtitle = editor
    ? editorAgent
      ? isolateText(editorAgent.name)
      : 'Автономные задачи Quenor'
    : 'Повторы на сервере · телефон можно выключить';
  // A damaged record is released although the list stays unverified; every other block holds.
  // The list and the editor share one scroll view: each opens at its top, and the outcome of an action
  // on a card far down is brought to the head, where it is told.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  // The key names the view: "list", "edit:new" or "edit:" with the schedule's id. Typing in the
  // form leaves it unchanged, so only a change of view alters it.
  useViewStartsAtTop(editor ? `edit:${editor.baseline?.id ?? 'new'}` : 'list', scrollRef);
  // An error takes precedence as the outcome to bring into view, though both notices are rendered
  // when both are set.
  const outcome = controller.error ?? controller.notice;
  const outcomeAnchor = useOutcomeInView(outcome, scrollRef);
  // With a damaged record and an idle but unverified controller, busy is true while this is false,
  // so the release button works. For a readable record the unverified list still blocks it.
  const releaseBlocked = controller.damagedPending ? controller.busy || controller.loading || confirming : busy;

  return (
    <WorkspaceScreen scrollRef={scrollRef} title={title} subtitle={subtitle} onBack={onBack}>
      {outcome !== null ? (
        <View ref={outcomeAnchor} collapsable={false} style={s.section}>
          {controller.error !== null ? <Notice variant="error" message={controller.error} /> : null}
          {controller.notice !== null ? <Notice variant="success" message={controller.notice} live /> : null}
        </View>
      ) : null}
      {controller.loading || controller.busy ? (
        <LoadingRow text={controller.busy ? 'Сохраняю изменения…' : 'Загружаю расписания…'} />
      ) : null}
      <Notice variant="warning" title="Повторные задачи расходуют баланс" message={SCHEDULE_COST_TEXT} />
      {pendingExists ? (
        <Card tone="warning">
          <AppText variant="heading">Проверить незавершённое создание</AppText>
          {controller.pending !== null && !controller.damagedPending ? (
            <AppText>{controller.pending.input.prompt}</AppText>
          ) : null}
          <AppText variant="caption">
            Запрос мог быть принят сервером. Повторная отправка заблокирована, в том числе после перезапуска приложения.
            Обновите список и проверьте все расписания ниже.
          </AppText>
          <Button
            title="Список проверен — снять блокировку создания"
            variant="secondary"
            disabled={releaseBlocked || editor !== null}
            onPress={release}
          />
        </Card>
      ) : null}
      {editor ? (
        <View style={s.section}>
          <ScheduleForm draft={editor.draft} onChange={editDraft} disabled={busy} email={email} />
          {formMessage !== null ? <Notice variant="error" message={formMessage} /> : null}
          <Button
            title={editor.baseline ? 'Проверить и сохранить' : 'Проверить и включить'}
            disabled={busy || (editor.baseline === null && (pendingExists || atLimit))}
            loading={controller.busy}
            onPress={submit}
          />
        </View>
      ) : (
        <View style={s.section}>
          {selected !== null ? (
            <View style={s.section}>
              <SectionHeader
                title={
                  selectedAgent === undefined
                    ? 'Проверяю агента…'
                    : selectedAgent === null
                      ? 'Агент недоступен'
                      : isolateText(selectedAgent.name)
                }
              />
              {selectedAgent === null ? (
                <AppText variant="caption">Управление существующими расписаниями сохранено.</AppText>
              ) : null}
              {selectedAgent?.model ? (
                <AppText variant="caption">
                  {`Модель следующих запусков: ${findModel(selectedAgent.model)?.name ?? selectedAgent.model}`}
                </AppText>
              ) : null}
              {selectedAgent !== undefined && !selectedUsable ? (
                <AppText variant="hint">
                  Для нового расписания у агента должна быть сохранена доступная текстовая модель. Выбрать временную
                  модель только для расписания сервер не позволяет.
                </AppText>
              ) : null}
              <Button
                title="Новое расписание для этого агента"
                disabled={busy || !selectedUsable || pendingExists || atLimit}
                onPress={() => openEditor({ baseline: null, agentId: selected, draft: scheduleDraft() })}
              />
              <ChipGroup
                label="Какие расписания показывать"
                options={FILTER_OPTIONS}
                value={filter ? 'agent' : 'all'}
                onChange={(id) => update({ filter: id === 'agent' })}
                disabled={busy}
              />
            </View>
          ) : (
            <View style={s.section}>
              <AppText variant="caption">Сначала выберите агента. В его карточке откройте «Расписания агента».</AppText>
              <Button
                title="Выбрать агента"
                variant="secondary"
                disabled={controller.busy || confirming}
                onPress={chooseAgent}
              />
            </View>
          )}
          <SectionHeader title="Расписания" count={controller.schedules.length} />
          <AppText variant="hint">{LIMIT_HINT}</AppText>
          {shown.length === 0 && controller.verified ? (
            <EmptyState
              title="Расписаний пока нет"
              text="Задайте повтор только для работы, которую хотите оплачивать регулярно."
            />
          ) : null}
          {shown.map((schedule) => {
            // An agent that is missing or unavailable leaves the card without a name and without
            // the right to resume, but pausing, editing and deleting stay possible.
            const agent = agents[schedule.agentId];
            return (
              <ScheduleCard
                key={schedule.id}
                schedule={schedule}
                agentName={agent ? isolateText(agent.name) : null}
                disabled={busy}
                canResume={isUsableAgent(agent)}
                onEdit={() =>
                  openEditor({ baseline: schedule, agentId: schedule.agentId, draft: scheduleDraft(schedule) })
                }
                onToggle={() =>
                  schedule.enabled
                    ? confirm(
                        { kind: 'update', baseline: schedule, patch: { scheduleId: schedule.id, enabled: false } },
                        PAUSE_CONFIRMATION,
                      )
                    : confirm(
                        { kind: 'update', baseline: schedule, patch: { scheduleId: schedule.id, enabled: true } },
                        resumeConfirmation(schedule),
                      )
                }
                onDelete={() => confirm({ kind: 'delete', baseline: schedule }, deleteConfirmation(schedule))}
              />
            );
          })}
        </View>
      )}
      <Button
        title="Обновить расписания с сайта"
        variant="ghost"
        disabled={controller.loading || controller.busy || confirming}
        onPress={() => {
          // Clears the form's message only; an open editor keeps its draft through the refresh.
          update({ formMessage: null });
          controller.refresh();
        }}
      />
    </WorkspaceScreen>
  );
}
