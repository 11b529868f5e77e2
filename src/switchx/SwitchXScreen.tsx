// The SwitchX screen: the form of one background replacement (source, new background, quality and
// launch), the saved-launch notice, the job card and the history. It only renders: the controller owns
// the state and the view model its decisions; the screen keeps only its tab, what is open and the scroll.

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth, useSessionEpoch } from '../service';
import { PhotoMaskEditor, sessionEpoch, subscribeSession } from '../studio';
import {
  AppText,
  ErrorText,
  LoadingRow,
  Notice,
  showAlert,
  useDraftLeaveGuard,
  useOutcomeInView,
  useScreenBack,
  useSettledPress,
  WorkspaceScreen,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import { JobResult } from './JobResult';
import { scrollScreenToTop } from './screenTop';
import { SwitchXHistory } from './SwitchXHistory';
import type { SwitchXController } from './switchxController';
import { CreateForm } from './SwitchXForm';
import { hasDraftChanges } from './switchxHelpers';
import { SwitchXReceipt } from './SwitchXReceipt';
import { SwitchXTabs } from './SwitchXTabs';
import type { SwitchXTab } from './SwitchXTabs';
import { formLocked, headOutcomes } from './switchxViewModel';
import { useSwitchX } from './useSwitchX';

const LEAVE_TITLE = 'Выйти из SwitchX?';
const LEAVE_MESSAGE =
  'Исходник, описание и настройки черновика будут потеряны. Оригиналы файлов и история работ останутся.';

/** Asks before a job's settings replace a draft with changes; `done` runs once they did. */
function askReuse(model: SwitchXController, jobId: string, done: () => void): void {
  const question = model.prepareReuse(jobId);
  if (question === null) return;
  if (!question.replacesDraft) {
    void question.confirm(done);
    return;
  }
  showAlert(
    'Заменить текущий черновик?',
    'В форме уже есть исходник или настройки. Они будут заменены настройками этой работы. Обработка не запустится.',
    [
      { text: 'Оставить черновик', style: 'cancel', onPress: () => question.cancel() },
      { text: 'Заменить', style: 'destructive', onPress: () => void question.confirm(done) },
    ],
    { cancelable: true, onDismiss: () => question.cancel() },
  );
}

/** The screen body over one controller value; the workspace gives it the live one. */
function SwitchXBody({ model }: { model: SwitchXController }) {
  const [tab, setTab] = useState<SwitchXTab>('create');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const scroll = useRef<WorkspaceScrollHandle>(null);
  const { draft, pending, activeJob, busy } = model;
  const locked = formLocked(model);
  // The offer to send the launch again appears as the lookup ends, beside the button that asked.
  const settled = useSettledPress(busy);

  const back = useScreenBack({ fallback: '/(tabs)/services' });
  useDraftLeaveGuard({
    enabled: pending === null && hasDraftChanges(draft),
    identity: model.draftIdentity,
    snapshot: draft,
    isCurrent: model.isDraftCurrent,
    title: LEAVE_TITLE,
    message: LEAVE_MESSAGE,
  });

  const stopTop = useRef<() => void>(() => undefined);
  const toTop = () => {
    stopTop.current();
    stopTop.current = scrollScreenToTop(scroll.current);
  };
  useEffect(() => () => stopTop.current(), []);
  // What a press far down the form tells at the head of the screen is brought to where the user looks.
  const outcomes = headOutcomes(model);
  const stageAnchor = useOutcomeInView(outcomes.stage, scroll);
  const receiptAnchor = useOutcomeInView(outcomes.receipt, scroll);
  const errorAnchor = useOutcomeInView(outcomes.error, scroll);
  const noticeAnchor = useOutcomeInView(outcomes.notice, scroll);
  const brushAnchor = useOutcomeInView(outcomes.brush, scroll);

  const editor = model.photoMask.editor;
  if (editor !== null) {
    // The brush takes the whole screen; back handling and the leave guard above stay registered.
    return (
      <PhotoMaskEditor
        key={editor.file.uri}
        photo={editor.photo}
        busy={model.photoMask.working || busy}
        stage={model.stage}
        error={model.photoMask.error}
        onApply={(mask) => void model.photoMask.apply(mask)}
        onCancel={model.photoMask.cancel}
        cancelScope={model.photoMask.cancelScope}
      />
    );
  }

  return (
    <WorkspaceScreen title="SwitchX" subtitle="Замена фона на фото и видео" onBack={back} scrollRef={scroll}>
      <SwitchXTabs tab={tab} setTab={setTab} count={model.jobs.length} />
      <ErrorText message={model.cacheError} />
      {!model.ready ? <LoadingRow text="Проверяем сохранённый запуск…" /> : null}
      {pending !== null ? (
        <SwitchXReceipt model={model} pending={pending} anchor={receiptAnchor} settled={settled} />
      ) : null}
      {busy ? (
        <View ref={stageAnchor} collapsable={false}>
          <LoadingRow text={model.stage === '' ? 'Подготовка…' : model.stage} />
        </View>
      ) : null}
      {model.error ? (
        <View ref={errorAnchor} collapsable={false}>
          <ErrorText message={model.error} />
        </View>
      ) : null}
      {model.connectionNotice !== null ? (
        <Notice variant="warning" live title="Статус пока не обновлён" message={model.connectionNotice} />
      ) : null}
      {model.notice !== null ? (
        <View ref={noticeAnchor} collapsable={false}>
          <Notice variant="success" live message={model.notice} />
        </View>
      ) : null}
      {model.photoMask.error ? (
        <View ref={brushAnchor} collapsable={false}>
          <ErrorText message={model.photoMask.error} />
        </View>
      ) : null}
      {activeJob !== null ? (
        <JobResult
          key={activeJob.id}
          job={activeJob}
          busy={busy}
          locked={locked}
          synced={model.synced}
          onDownload={(assetId, toGallery) => void model.download(assetId, toGallery)}
          onSync={() => void model.shareToStudio()}
          onRefresh={() => void model.openJob(activeJob.id)}
          onReuse={() =>
            askReuse(model, activeJob.id, () => {
              setTab('create');
              toTop();
            })
          }
        />
      ) : null}
      {tab === 'create' ? (
        <CreateForm
          model={model}
          locked={locked}
          advancedOpen={advancedOpen}
          setAdvancedOpen={setAdvancedOpen}
          helpOpen={helpOpen}
          setHelpOpen={setHelpOpen}
        />
      ) : (
        <SwitchXHistory
          jobs={model.jobs}
          activeId={activeJob?.id ?? null}
          busy={busy}
          loading={model.historyLoading}
          onOpen={(jobId) => {
            toTop();
            void model.openJob(jobId);
          }}
          onRefresh={() => void model.refreshHistory()}
          onCreate={() => setTab('create')}
        />
      )}
      <AppText variant="hint" style={screenLayout.centred}>
        SwitchX · обработка Beeble
      </AppText>
    </WorkspaceScreen>
  );
}

const screenLayout = StyleSheet.create({
  centred: { textAlign: 'center' },
});

function SwitchXWorkspace() {
  return <SwitchXBody model={useSwitchX()} />;
}

/** Re-creates the workspace for every signed-in user and session epoch. */
function SwitchXView() {
  const { session } = useAuth();
  const epoch = useSessionEpoch({ sessionEpoch, subscribeSession });
  const key = `${session?.user.id ?? 'signed-out'}:${String(epoch)}`;
  return <SwitchXWorkspace key={key} />;
}

export function SwitchXScreen() {
  return <SwitchXView />;
}
