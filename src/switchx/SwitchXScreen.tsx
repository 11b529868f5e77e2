// The SwitchX screen: the form of one background replacement (source, new background, quality and
// launch), the saved-launch notice, the job card and the history. It holds only view state; the
// controller owns everything else and is re-created per signed-in user and session epoch.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import { useAuth } from '../service';
import { PhotoMaskEditor, sessionEpoch, subscribeSession } from '../studio';
import {
  AppText,
  Badge,
  Button,
  Card,
  ChipGroup,
  Divider,
  EmptyState,
  ErrorText,
  Field,
  icon,
  LoadingRow,
  Notice,
  opacity,
  radius,
  SectionHeader,
  showAlert,
  space,
  ToggleRow,
  useDraftLeaveGuard,
  useOutcomeInView,
  useScreenBack,
  useSettledPress,
  useTheme,
  useThemedStyles,
  WorkspaceScreen,
} from '../ui';
import type { ColorSet, WorkspaceScrollHandle } from '../ui';
import { AssetPreview } from './AssetPreview';
import { AutopilotPanel } from './AutopilotPanel';
import { formatSwitchXTime, JobResult } from './JobResult';
import { ScenePresets } from './ScenePresets';
import { scrollScreenToTop } from './screenTop';
import { SwitchXHistory } from './SwitchXHistory';
import type { SwitchXController } from './switchxController';
import { LAUNCH_TEXTS } from './switchxCore';
import { advancedSummary, hasDraftChanges } from './switchxHelpers';
import type { AlphaMode, PendingSwitchXRun, SwitchXDraft } from './switchxRecords';
import {
  generationType,
  MAX_FRAME_DIGITS,
  MAX_PROMPT_LENGTH,
  MAX_SEED_LENGTH,
  UPLOAD_LIMIT_LABEL,
} from './switchxRecords';
import { useSwitchX } from './useSwitchX';
import { WorkflowProgress } from './WorkflowProgress';

type Tab = 'create' | 'history';

const LEAVE_TITLE = 'Выйти из SwitchX?';
const LEAVE_MESSAGE =
  'Исходник, описание и настройки черновика будут потеряны. Оригиналы файлов и история работ останутся.';

const ALPHA_OPTIONS: readonly { id: AlphaMode; label: string; hint: string }[] = [
  {
    id: 'auto',
    label: 'ИИ найдёт объект',
    hint: 'ИИ автоматически выделит объект. Доступны длинное видео, большие кадры и выбор фрагмента.',
  },
  {
    id: 'fill',
    label: 'Весь кадр',
    hint: 'Сохранить весь кадр, достроить окружение. Только исходники до 2,77 МП и видео до 240 кадров.',
  },
  {
    id: 'custom',
    label: 'Моя маска',
    hint: 'Белое — сохранить, чёрное — заменить. Размер и кадры маски должны совпадать с исходником. Для фото — изображение, для видео — видео-маска.',
  },
];

const RESOLUTION_OPTIONS = [
  { id: '720', label: '720p' },
  { id: '1080', label: '1080p' },
] as const;

function createScreenStyles(c: ColorSet) {
  return StyleSheet.create({
    tabs: { flexDirection: 'row', gap: space.xs, padding: 2, borderRadius: radius.md, backgroundColor: c.bgOverlay },
    tab: { flex: 1, alignItems: 'center', paddingVertical: space.sm, borderRadius: radius.sm, minHeight: 44 },
    tabSelected: { backgroundColor: c.bgCard },
    upload: {
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: c.borderStrong,
      borderRadius: radius.md,
      paddingBottom: space.md,
    },
    centred: { textAlign: 'center' },
    disclosure: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 48 },
    disclosureText: { flex: 1, flexShrink: 1, gap: 2 },
    helpIcon: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accentDim,
    },
    pressed: { opacity: opacity.pressed },
    column: { gap: space.md },
    maskRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
    frames: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
    frame: { flexBasis: 120, flexGrow: 1 },
  });
}

/** The saved launch's message: what the receipt means, then its price and time. */
export function receiptMessage(pending: PendingSwitchXRun): string {
  const first =
    pending.jobId !== undefined
      ? 'Задача продолжится после закрытия приложения. Здесь обновляется её статус.'
      : 'Ответ сервера мог потеряться, но запрос сохранён в защищённом хранилище. «Найти запуск» только проверяет ранее отправленный запрос: повторная генерация и резервирование токенов не выполняются. Если задание пока не найдено или ещё создаётся, повторите проверку позже либо обратитесь в поддержку. Новый платный запуск до проверки заблокирован.';
  return `${first}\nПодтверждено: ${formatTokens(pending.quotedTokens)} · ${formatSwitchXTime(pending.createdAt)}`;
}

/** Asks before the saved launch goes again: same id, same settings, the price confirmed then. */
function confirmResend(model: SwitchXController, pending: PendingSwitchXRun): void {
  const id = pending.input.logicalRequestId;
  showAlert(
    'Отправить этот запуск ещё раз?',
    `Сервер не нашёл этот запуск. Запрос уйдёт с тем же номером запуска и теми же настройками за подтверждённые ${formatTokens(pending.quotedTokens)}. Если первый запуск всё же дошёл до сервера, он вернёт его задание: дважды за один запуск токены не списываются.`,
    [
      { text: 'Назад', style: 'cancel' },
      { text: 'Отправить ещё раз', onPress: () => void model.resend(id) },
    ],
    { cancelable: true },
  );
}

/** The frames of a fragment and their length in seconds, or null when the fields do not make one. */
function fragmentHint(start: string, end: string, fps: number | undefined): string | null {
  const read = (text: string) => (text.trim() === '' ? 0 : Number(text));
  const count = read(end) - read(start);
  if (!Number.isFinite(count) || count <= 0 || fps === undefined || !(fps > 0)) return null;
  return `${String(count)} кадров · ${(count / fps).toFixed(2)} с`;
}

/** The stages of a launch: their line at the head answers the press of the launch button. */
const LAUNCH_STAGES: readonly string[] = [LAUNCH_TEXTS.confirming, LAUNCH_TEXTS.savedNoJob, LAUNCH_TEXTS.accepted];

/**
 * What the head of the screen tells in answer to a press further down, each kept apart so that each
 * is brought into view when it appears anew: the launch's stage, the saved receipt and its job, an
 * error, a notice and the brush's error.
 */
export function headOutcomes(model: SwitchXController) {
  const { pending } = model;
  return {
    stage: model.busy && LAUNCH_STAGES.includes(model.stage) ? model.stage : null,
    receipt: pending !== null ? `${pending.input.logicalRequestId}:${pending.jobId ?? ''}` : null,
    error: model.error,
    notice: model.notice,
    brush: model.photoMask.error,
  };
}

function Disclosure({
  open,
  onToggle,
  accessibilityLabel,
  title,
  caption,
  leading,
}: {
  open: boolean;
  onToggle: () => void;
  accessibilityLabel: string;
  title: string;
  caption: string;
  leading?: ReactNode;
}) {
  const s = useThemedStyles(createScreenStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={onToggle}
      style={({ pressed }) => [s.disclosure, pressed && s.pressed]}
    >
      {leading}
      <View style={s.disclosureText}>
        <AppText variant="label">{title}</AppText>
        <AppText variant="hint">{caption}</AppText>
      </View>
      <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={icon.md} color={colors.textMuted} />
    </Pressable>
  );
}

type FormProps = { model: SwitchXController; locked: boolean };

function AdvancedSettings({ model, locked }: FormProps) {
  const s = useThemedStyles(createScreenStyles);
  const { draft } = model;
  const video = generationType(draft) === 'video';
  const hasSource = draft.source !== null;
  const mode = ALPHA_OPTIONS.find((option) => option.id === draft.alphaMode) ?? ALPHA_OPTIONS[0];
  const set = (change: Partial<SwitchXDraft>) => model.setDraft((previous) => ({ ...previous, ...change }));
  const duration = fragmentHint(draft.start, draft.end, draft.source?.fps);
  return (
    <View style={s.column}>
      <AppText variant="caption">Что сохранить</AppText>
      <ChipGroup
        label="Что сохранить"
        options={ALPHA_OPTIONS}
        value={draft.alphaMode}
        disabled={locked}
        onChange={(id) => {
          const next = ALPHA_OPTIONS.find((option) => option.id === id)?.id ?? 'auto';
          // The fragment only exists with the automatic mask; leaving it switches the fragment off.
          model.setDraft((previous) => ({ ...previous, alphaMode: next, trim: next === 'auto' && previous.trim }));
        }}
      />
      {mode ? <AppText variant="hint">{mode.hint}</AppText> : null}
      {draft.alphaMode === 'custom' ? (
        <>
          {video ? (
            <AppText variant="hint">
              Ручная кисть пока доступна только для фото. Для видео загрузите готовую видео-маску с совпадающими
              кадрами.
            </AppText>
          ) : (
            <Button
              title="Нарисовать новую маску кистью"
              variant="secondary"
              disabled={locked || !hasSource}
              onPress={() => void model.photoMask.open()}
            />
          )}
          <Button
            title={
              draft.alpha !== null ? 'Заменить маску файлом' : video ? 'Выбрать маску MP4 / MOV' : 'Выбрать файл маски'
            }
            variant="secondary"
            disabled={locked || !hasSource}
            onPress={() => void model.pick('alpha')}
          />
          {draft.alpha !== null ? (
            <View style={s.maskRow}>
              <Badge label="Маска проверена" tone="success" />
              <AppText variant="hint">{`${String(draft.alpha.width)} × ${String(draft.alpha.height)}`}</AppText>
            </View>
          ) : null}
        </>
      ) : null}
      <Field
        label="Seed · необязательно"
        accessibilityLabel="Seed, необязательный параметр"
        value={draft.seed}
        onChangeText={(seed) => set({ seed })}
        editable={!locked}
        keyboardType="number-pad"
        maxLength={MAX_SEED_LENGTH}
        placeholder="Случайный"
      />
      {video && draft.alphaMode === 'auto' ? (
        <>
          <ToggleRow
            label="Обработать только фрагмент"
            caption="Номера кадров с нуля. Конечный кадр не входит во фрагмент. Оплата только за выбранные кадры."
            value={draft.trim}
            disabled={locked}
            onValueChange={(trim) => set({ trim })}
          />
          {draft.trim ? (
            <View style={s.frames}>
              <Field
                label="Начало"
                accessibilityLabel="Начальный кадр, с нуля"
                value={draft.start}
                onChangeText={(start) => set({ start })}
                editable={!locked}
                keyboardType="number-pad"
                maxLength={MAX_FRAME_DIGITS}
                style={s.frame}
              />
              <Field
                label={`Конец · до ${String(draft.source?.frameCount ?? '')}`}
                accessibilityLabel="Конечный кадр, не включается"
                value={draft.end}
                onChangeText={(end) => set({ end })}
                editable={!locked}
                keyboardType="number-pad"
                maxLength={MAX_FRAME_DIGITS}
                style={s.frame}
              />
            </View>
          ) : null}
          {draft.trim && duration !== null ? <AppText variant="hint">{duration}</AppText> : null}
        </>
      ) : null}
    </View>
  );
}

type FormFlags = {
  advancedOpen: boolean;
  setAdvancedOpen: (open: boolean) => void;
  helpOpen: boolean;
  setHelpOpen: (open: boolean) => void;
};

function CreateForm({ model, locked, advancedOpen, setAdvancedOpen, helpOpen, setHelpOpen }: FormProps & FormFlags) {
  const s = useThemedStyles(createScreenStyles);
  const { colors } = useTheme();
  const { draft, quote, invalid, balance } = model;
  const video = generationType(draft) === 'video';
  const hasSource = draft.source !== null;
  const set = (change: Partial<SwitchXDraft>) => model.setDraft((previous) => ({ ...previous, ...change }));
  const balanceText = typeof balance === 'number' ? formatTokens(balance) : 'обновляется';
  const priceMessage =
    quote !== null
      ? `${String(quote.frameCount)} ${video ? 'кадров' : 'кадр'} · ${String(quote.resolution)}p · Баланс: ${balanceText}`
      : `Баланс: ${balanceText}`;

  return (
    <>
      <WorkflowProgress draft={draft} hasQuote={quote !== null} invalid={invalid !== null} />
      <Card>
        <SectionHeader title="1. Исходник" />
        {draft.source !== null ? (
          <AssetPreview asset={draft.source} />
        ) : (
          <View style={s.upload}>
            <EmptyState
              icon={<Ionicons name="images-outline" size={icon.lg} color={colors.accent} />}
              title="Добавьте фото или видео"
              text="Человек или предмет останется в кадре, а окружение изменится."
            />
            <AppText variant="hint" style={s.centred}>
              {`PNG, JPEG, WebP · MP4 / MOV · H.264 или HEVC · ${UPLOAD_LIMIT_LABEL}`}
            </AppText>
          </View>
        )}
        <Button
          title={hasSource ? 'Заменить исходник' : 'Выбрать фото или видео'}
          variant="secondary"
          disabled={locked}
          onPress={() => void model.pick('source')}
        />
        {video ? (
          <AppText variant="hint">
            1440 кадров — около минуты при 24 к/с или 48 секунд при 30 к/с. Большие кадры уменьшаются сервером в
            автоматическом режиме.
          </AppText>
        ) : null}
      </Card>
      <Card>
        <SectionHeader title="2. Новый фон" />
        <ScenePresets prompt={draft.prompt} disabled={locked} onChange={(prompt) => set({ prompt })} />
        <Field
          label="Или опишите свой фон"
          accessibilityLabel="Описание нового фона"
          value={draft.prompt}
          onChangeText={(prompt) => set({ prompt })}
          editable={!locked}
          multiline
          minLines={3}
          maxLength={MAX_PROMPT_LENGTH}
          counter={{ value: draft.prompt.length, max: MAX_PROMPT_LENGTH }}
          placeholder="Светлая студия, тёплый боковой свет, мягкие тени"
          hint="Описание, фото фона или оба варианта. Загрузка фото не запускает обработку."
        />
        {draft.reference !== null ? (
          <>
            <AssetPreview asset={draft.reference} label="Референс нового фона" />
            <Button title="Убрать референс" variant="link" disabled={locked} onPress={() => set({ reference: null })} />
          </>
        ) : null}
        <Button
          title={draft.reference !== null ? 'Заменить фото фона' : 'Добавить фото фона'}
          variant="secondary"
          disabled={locked}
          onPress={() => void model.pick('reference')}
        />
        <Disclosure
          open={helpOpen}
          onToggle={() => setHelpOpen(!helpOpen)}
          accessibilityLabel="Помощь с описанием фона"
          title="Помочь с описанием?"
          caption="Предложение ИИ по вашему кадру"
          leading={
            <View style={s.helpIcon}>
              <Ionicons name="sparkles-outline" size={icon.md} color={colors.accent} />
            </View>
          }
        />
        {helpOpen ? <AutopilotPanel model={model.autopilot} draft={draft} disabled={locked} /> : null}
        <Divider />
        <Disclosure
          open={advancedOpen}
          onToggle={() => setAdvancedOpen(!advancedOpen)}
          accessibilityLabel="Маска, seed и фрагмент"
          title="Дополнительные настройки"
          caption={advancedSummary(draft)}
        />
        {advancedOpen ? <AdvancedSettings model={model} locked={locked} /> : null}
      </Card>
      <Card>
        <SectionHeader title="3. Качество и запуск" />
        <ChipGroup
          label="Разрешение"
          options={RESOLUTION_OPTIONS}
          value={String(draft.resolution)}
          disabled={locked}
          onChange={(id) => set({ resolution: id === '1080' ? 1080 : 720 })}
        />
        <Notice
          variant="accent"
          title={
            quote !== null ? `Серверная стоимость · ${formatTokens(quote.totalTokens)}` : 'Стоимость ещё не рассчитана'
          }
          message={priceMessage}
        />
        <Button
          title={quote !== null ? 'Обновить расчёт' : 'Рассчитать стоимость'}
          variant="secondary"
          disabled={locked || !hasSource}
          onPress={() => void model.calculate()}
        />
        <Button
          title={quote !== null ? `Запустить за ${formatTokens(quote.totalTokens)}` : 'Сначала рассчитайте стоимость'}
          disabled={locked || quote === null || invalid !== null}
          // A press that ended in a new price: the second press of a double tap must not confirm it.
          settleKey={model.notice === LAUNCH_TEXTS.priceChanged ? quote : null}
          onPress={() => void model.generate()}
        />
        {invalid !== null && hasSource ? <Notice variant="warning" message={invalid} /> : null}
        <AppText variant="hint">
          Токены резервируются при запуске. Если связь прервётся, используйте восстановление сохранённого задания; не
          создавайте новую копию.
        </AppText>
      </Card>
    </>
  );
}

function Tabs({ tab, setTab, count }: { tab: Tab; setTab: (tab: Tab) => void; count: number }) {
  const s = useThemedStyles(createScreenStyles);
  const item = (id: Tab, text: string, label: string) => {
    const selected = tab === id;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        aria-selected={selected}
        onPress={() => setTab(id)}
        style={[s.tab, selected && s.tabSelected]}
      >
        <AppText variant="label" color={selected ? 'text' : 'textSecondary'}>
          {text}
        </AppText>
      </Pressable>
    );
  };
  return (
    <View style={s.tabs}>
      {item('create', 'Создать', 'Создать работу SwitchX')}
      {item('history', count > 0 ? `История · ${String(count)}` : 'История', 'История SwitchX')}
    </View>
  );
}

/** The screen body over one controller value; the workspace gives it the live one. */
function SwitchXBody({ model }: { model: SwitchXController }) {
  const [tab, setTab] = useState<Tab>('create');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const scroll = useRef<WorkspaceScrollHandle>(null);
  const { draft, pending, activeJob, busy } = model;
  const locked = busy || pending !== null || !model.ready || model.cacheError !== null;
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

  const reuse = (jobId: string) => {
    const question = model.prepareReuse(jobId);
    if (question === null) return;
    const done = () => {
      setTab('create');
      toTop();
    };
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
  };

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
      <Tabs tab={tab} setTab={setTab} count={model.jobs.length} />
      <ErrorText message={model.cacheError} />
      {!model.ready ? <LoadingRow text="Проверяем сохранённый запуск…" /> : null}
      {pending !== null ? (
        <View ref={receiptAnchor} collapsable={false}>
          <Notice
            variant="warning"
            title={pending.jobId !== undefined ? 'Запуск сохранён' : 'Ожидается подтверждение запуска'}
            message={receiptMessage(pending)}
            action={[
              <Button
                key="recover"
                title={pending.jobId !== undefined ? 'Проверить сохранённое задание' : 'Найти запуск'}
                variant="secondary"
                size="sm"
                disabled={busy}
                onPress={() => void model.recover()}
              />,
              ...(model.resendable
                ? [
                    <Button
                      key="resend"
                      title="Отправить этот запуск ещё раз"
                      variant="secondary"
                      size="sm"
                      disabled={busy}
                      onPress={settled(() => confirmResend(model, pending))}
                    />,
                  ]
                : []),
            ]}
          />
        </View>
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
          onReuse={() => reuse(activeJob.id)}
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
  const epoch = useSyncExternalStore(subscribeSession, sessionEpoch);
  const key = `${session?.user.id ?? 'signed-out'}:${String(epoch)}`;
  return <SwitchXWorkspace key={key} />;
}

export function SwitchXScreen() {
  return <SwitchXView />;
}
