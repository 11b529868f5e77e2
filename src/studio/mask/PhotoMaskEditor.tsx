// The full-screen brush editor: paints a mask over a prepared working copy of a photo, then hands
// the export to the caller or leaves. It writes no file and sends nothing. Painting changes the
// mask document in place; the screen re-renders only when the repaint counter moves (at most once
// per 60 ms while a finger paints, at once when it lifts).

import { Image } from 'expo-image';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type { AppStateStatus, LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { appForeground, errorText, fileSystem } from '../../service';
import {
  AppText,
  Button,
  Card,
  Chip,
  ChipGroup,
  ErrorText,
  LoadingRow,
  Notice,
  radius,
  showAlert,
  space,
  useForegroundChange,
  useThemedStyles,
  WorkspaceScreen,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { createMaskDocument, maskTransform } from './maskDocument';
import { MaskRuleError } from './maskPng';
import type { MaskDocument, MaskExport, MaskPoint } from './maskDocument';
import type { MaskPhotoImage } from './maskPhoto';
import { createMaskStrokes } from './maskStrokes';
import type { MaskStrokes, MaskStrokeStep, MaskTool } from './maskStrokes';
import { MaskEditorGuard } from './maskEditorGuard';
import type { MaskCancelScope, MaskEditorLatest } from './maskEditorGuard';

/**
 * The purpose picks the wording and is part of the editor's key; painting and export are the same
 * for both.
 */
type MaskPurpose = 'preserve' | 'edit';

/**
 * busy locks painting and the tool buttons but leaves the way out open. The photo's width and
 * height set the size of the mask, while its original size is only shown. stage appears only while
 * busy is true.
 */
export type PhotoMaskEditorProps = {
  photo: MaskPhotoImage;
  purpose?: MaskPurpose;
  busy?: boolean;
  stage?: string;
  error?: string | null;
  onApply: (mask: MaskExport) => void;
  onCancel: () => void;
  /**
   * Two things here keep a leave from going through: a new key voids a question that is already
   * open, and isCurrent() returning false refuses the request.
   */
  cancelScope?: MaskCancelScope;
  inTabs?: boolean;
};

const MASK_CANVAS_TEST_ID = 'mask-canvas-pan';
const CANVAS_HEIGHT = 360;
const START_CANVAS = { width: 320, height: CANVAS_HEIGHT };
/**
 * Brush sizes are in photo pixels, not canvas points, since the starting size comes from the
 * photo's own sides.
 */
const MIN_DIAMETER = 2;
const MAX_DIAMETER = 512;
/**
 * 8 is a power of two, so doubling from 1 lands exactly on the upper limit and halving lands
 * exactly back on 1.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 8;

const MASK_EDITOR_TEXTS = {
  subtitle: 'Фото · редактирование на устройстве',
  canvas:
    'Холст маски. Рисуйте одним пальцем. Для увеличения используйте кнопки масштаба, для перемещения — инструмент Двигать.',
  preview: 'Предпросмотр текущего выделения',
  tools: 'Инструмент',
  bw: 'Ч/Б маска',
  bwHint: 'Показать маску чёрно-белой вместо фото',
  zoomHint: 'Для точного края увеличьте фото, затем выберите «Двигать». Кисть имеет чёткий край, без растушёвки.',
  photoFailed: 'Не удалось показать локальное фото. Отмените редактор и подготовьте его заново.',
  checkSelection: 'Проверьте выделение.',
  leave: 'Отмена · оставить исходник',
  leaveBusy: 'Остановить применение и закрыть',
} as const;

const PURPOSE_TEXTS = {
  preserve: {
    title: 'Кисть маски',
    caption: 'Закрасьте объект, который нужно сохранить. Оранжевое станет белым в маске; чёрный фон будет заменён.',
    status: 'Сохранить',
    inverted: 'сохранения',
    heading: 'Применить подготовленное фото',
    applyCaption:
      '«Применить» отправит эту копию фото и чёрно-белую PNG-маску в приватное хранилище Quenor и заменит исходник в форме. Предыдущая маска не редактируется — создаётся новая. Генерация Beeble и списание токенов здесь не запускаются.',
    apply: 'Применить фото и маску',
  },
  edit: {
    title: 'Область редактирования',
    caption:
      'Закрасьте только то, что нужно изменить. Оранжевое станет белым в маске; чёрное означает «оставить без изменений».',
    status: 'Изменить',
    inverted: 'изменения',
    heading: 'Применить выделение в Студии',
    applyCaption:
      '«Применить» заменит первое фото подготовленной копией и добавит маску в форму Студии только на устройстве. Остальные фото-референсы сохранятся. Предыдущая маска не редактируется — создаётся новая. Отправка фото, маски и описания выбранной модели, а также оплата — только по отдельной кнопке генерации с показанной ценой.',
    apply: 'Применить выделение',
  },
} as const satisfies Record<MaskPurpose, Record<string, string>>;

const TOOLS: readonly { id: MaskTool; label: string }[] = [
  { id: 'brush', label: 'Кисть' },
  { id: 'erase', label: 'Ластик' },
  { id: 'pan', label: 'Двигать' },
];

/**
 * One twenty-eighth of the longer side: 100 × 50 gives 3.57, so 4; 2048 × 1024 gives 73. Small
 * photos stop at the floor of 2.
 */
const startDiameter = (width: number, height: number): number =>
  Math.max(MIN_DIAMETER, Math.round(Math.max(width, height) / 28));
/**
 * Rounding after the division keeps whole sizes, and the floor ends the steps: 3 gives 2, and 2
 * would give 1 but stays 2.
 */
const smallerBrush = (diameter: number): number => Math.max(MIN_DIAMETER, Math.round(diameter / 1.5));
const largerBrush = (diameter: number): number => Math.min(MAX_DIAMETER, Math.round(diameter * 1.5));

function messageOf(error: unknown): string {
  // The document's own rules speak Russian; it stays free of the service layer for the benches.
  if (error instanceof MaskRuleError && error.message.trim() !== '') return error.message;
  return errorText(error, MASK_EDITOR_TEXTS.checkSelection);
}

function createCanvasStyles(c: ColorSet) {
  return StyleSheet.create({
    canvas: {
      width: '100%',
      height: CANVAS_HEIGHT,
      overflow: 'hidden',
      borderRadius: radius.md,
      backgroundColor: c.bgElevated,
    },
  });
}

const editorLayout = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  photo: { position: 'absolute' },
  hidden: { opacity: 0 },
});

/** The editor; a new photo or purpose starts it afresh. */
export function PhotoMaskEditor(props: PhotoMaskEditorProps) {
  const purpose = props.purpose ?? 'preserve';
  // A new key remounts the screen with a new document, undo history and guard. Those are built
  // once per mount, so a photo of another size under the same uri would keep a mask of the old
  // size.
  return <MaskEditorScreen key={`${props.photo.uri}:${purpose}`} {...props} purpose={purpose} />;
}

/**
 * Ties the pieces together. Gestures go to strokes, which works on doc and answers with a step;
 * apply turns that step into a pan change or a repaint through the guard. Because doc changes in
 * place, what is shown from it, such as the share, the undo buttons and the preview, is up to date
 * only after a render.
 */
function MaskEditorScreen({
  photo,
  purpose,
  busy = false,
  stage,
  error = null,
  onApply,
  onCancel,
  cancelScope,
  inTabs = false,
}: PhotoMaskEditorProps & { purpose: MaskPurpose }) {
  const texts = PURPOSE_TEXTS[purpose];
  const s = useThemedStyles(createCanvasStyles);
  // Lazy initial state and not a memo: React may drop a memo's value, and here that would lose the
  // painting.
  const [doc] = useState<MaskDocument>(() => createMaskDocument(photo.width, photo.height));
  const [strokes] = useState<MaskStrokes>(() => createMaskStrokes(doc));
  const [tool, setTool] = useState<MaskTool>('brush');
  const [diameter, setDiameter] = useState(() => startDiameter(photo.width, photo.height));
  const [canvas, setCanvas] = useState(START_CANVAS);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<MaskPoint>({ x: 0, y: 0 });
  const [bw, setBw] = useState(false);
  // Painting and apply wait for this, so no mask is drawn over a photo that is not on screen.
  const [loaded, setLoaded] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [repaints, bumpRepaint] = useReducer((n: number) => n + 1, 0);

  const transform = maskTransform(photo.width, photo.height, canvas.width, canvas.height, zoom, pan);
  const unpanned = maskTransform(photo.width, photo.height, canvas.width, canvas.height, zoom);
  // The shift that is really on screen, taken as the difference between the panned and the
  // unpanned position. It can differ from the pan state if maskTransform limits it, and the
  // strokes get this value through the snapshot below.
  const panInEffect = { x: transform.x - unpanned.x, y: transform.y - unpanned.y };

  // A fresh snapshot for each render. The gesture callbacks outlive renders and read it through
  // the guard, so any further value they come to need has to be added here.
  const latest: MaskEditorLatest = { tool, diameter, transform, panInEffect, onCancel, loaded, busy, cancelScope };
  const [guard] = useState(() => new MaskEditorGuard(latest, appForeground.active(), doc, showAlert, bumpRepaint));
  const renderView = guard.render(latest);
  const requestCancel = (): void => guard.requestLeave(renderView, cancelScope);
  // The back handler calls requestFromSystem with no arguments, so the guard is given the newest
  // request on every render, with this render's view and scope.
  guard.setRequest(requestCancel);

  const apply = useCallback(
    (step: MaskStrokeStep) => {
      if (step.changed) guard.bumpMask();
      if (step.pan) setPan(step.pan);
      // 'now' shows the result at once, 'soon' lets the guard gather several moves into one
      // repaint, and a step with neither causes no repaint here.
      if (step.repaint === 'now') guard.repaintNow();
      else if (step.repaint === 'soon') guard.repaintSoon();
    },
    [guard],
  );

  useEffect(() => {
    guard.mount();
    return () => guard.unmount();
  }, [guard]);
  useForegroundChange(
    useCallback(
      (state: AppStateStatus) => {
        // True means the change of app state cuts off what was going on: the stroke is rolled
        // back, and later events of the same gesture must find none to continue. The repaint below
        // runs in either case.
        if (guard.appStateChanged(state === 'active')) {
          guard.bumpMask();
          strokes.abort();
        }
        guard.repaintNow();
      },
      [guard, strokes],
    ),
  );

  useFocusEffect(
    useCallback(() => {
      guard.setFocused(true);
      guard.repaintNow();
      // While the editor has focus the system never goes back by itself.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        guard.requestFromSystem();
        // True is returned even when the guard refuses to leave, or the system would go back by
        // itself and drop the mask.
        return true;
      });
      return () => {
        // Losing focus and unmounting both come here; without remove() the editor would go on
        // swallowing back presses meant for another screen.
        guard.setFocused(false);
        subscription.remove();
      };
    }, [guard]),
  );

  // Built once, so a render in mid-stroke does not swap the gesture under the finger. Its
  // callbacks therefore must not read props or state directly, as they would keep seeing the first
  // render's values; guard.latest has the current ones. A minimum distance of 0 lets a plain tap
  // start a stroke.
  const [gesture] = useState(() =>
    Gesture.Pan()
      .withTestId(MASK_CANVAS_TEST_ID)
      .runOnJS(true)
      .minDistance(0)
      .shouldCancelWhenOutside(false)
      .onStart((event) => {
        if (guard.latest.busy || !guard.latest.loaded) return;
        setLocalError(null);
        apply(strokes.start({ x: event.x, y: event.y }, guard.latest));
      })
      .onUpdate((event) => {
        apply(
          strokes.move(
            { x: event.x, y: event.y },
            event.numberOfPointers,
            { x: event.translationX, y: event.translationY },
            guard.latest,
            guard.latest.busy,
          ),
        );
      })
      .onTouchesDown((event) => {
        // A second finger that has not moved yet rolls the stroke back at once.
        if (event.numberOfTouches > 1) {
          // There is no position to paint at, so NaN is sent: this call is made for its finger
          // count.
          apply(
            strokes.move({ x: NaN, y: NaN }, event.numberOfTouches, { x: 0, y: 0 }, guard.latest, guard.latest.busy),
          );
        }
      })
      .onEnd((_event, success) => {
        // success is false when the gesture was cancelled or failed, and the stroke is then
        // dropped, not kept.
        apply(success ? strokes.release() : strokes.cancel());
      }),
  );

  const { scale, x, y } = transform;
  const preview = useMemo(
    () =>
      doc.preview(
        { scale, x, y, width: photo.width * scale, height: photo.height * scale },
        canvas.width,
        canvas.height,
        bw,
      ),
    // The counter stands for the document's changes, which React cannot see.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [doc, scale, x, y, canvas.width, canvas.height, bw, repaints, photo.width, photo.height],
  );

  const onCanvasLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    // A zero size would leave no room to scale the photo into, and an unchanged one is skipped
    // because a new object would cause another render.
    if (width > 0 && height > 0 && (width !== canvas.width || height !== canvas.height)) {
      setCanvas({ width, height });
    }
  };

  /** Undo, redo, invert and clear: refused while busy or mid-stroke. */
  const edit = (operation: () => void) => () => {
    // The buttons are disabled while busy but not while a stroke runs, so doc.drawing has to be
    // checked here: an undo under the finger would change the mask beneath an open stroke.
    if (busy || doc.drawing) return;
    guard.bumpMask();
    guard.dropPending();
    operation();
    setLocalError(null);
    // The operation changed doc in place, so without this the share, the button states and the
    // preview would stay old.
    guard.repaintNow();
  };

  const applyMask = (): void => {
    if (busy || !loaded) return;
    guard.bumpMask();
    guard.dropPending();
    let mask: MaskExport;
    try {
      // Made anew at each press from the document as it stands. If it throws, the message is shown
      // and onApply is not called.
      mask = doc.export();
    } catch (failure) {
      setLocalError(messageOf(failure));
      return;
    }
    onApply(mask);
  };

  const total = photo.width * photo.height;
  const selected = doc.selectedCount;
  // One decimal is for show only: 5000 of 5000 is 100.0, and one pixel of 2048 × 1024 reads 0.0.
  // canApply compares the counts instead, so such a pixel is still enough.
  const share = ((selected / total) * 100).toFixed(1);
  const status = `${String(Math.round(zoom * 100))}% · Кисть ${String(diameter)} пикс. · ${texts.status} ${share}% фото`;
  const copyMb = (photo.size / 1_048_576).toFixed(2);
  const shownError = error ?? localError;
  // An empty mask and a full one are both refused, since neither tells one part of the photo from
  // another.
  const canApply = !busy && loaded && selected > 0 && selected < total;

  return (
    <WorkspaceScreen title={texts.title} subtitle={MASK_EDITOR_TEXTS.subtitle} onBack={requestCancel} inTabs={inTabs}>
      <AppText variant="bodyMuted">{texts.caption}</AppText>
      <View style={editorLayout.row}>
        <ChipGroup
          label={MASK_EDITOR_TEXTS.tools}
          options={TOOLS}
          value={tool}
          onChange={(id) => setTool(TOOLS.find((t) => t.id === id)?.id ?? 'brush')}
          disabled={busy}
        />
        <Chip
          label={MASK_EDITOR_TEXTS.bw}
          active={bw}
          onPress={() => setBw((on) => !on)}
          disabled={busy}
          accessibilityHint={MASK_EDITOR_TEXTS.bwHint}
        />
      </View>
      <GestureDetector gesture={gesture}>
        <View
          accessible
          accessibilityLabel={MASK_EDITOR_TEXTS.canvas}
          onLayout={onCanvasLayout}
          style={s.canvas}
          testID="mask-canvas"
          collapsable={false}
        >
          <Image
            testID="mask-photo"
            source={{ uri: fileSystem.viewUri(photo.uri) }}
            cachePolicy="none"
            transition={null}
            contentFit="fill"
            accessible={false}
            pointerEvents="none"
            style={[
              editorLayout.photo,
              { left: transform.x, top: transform.y, width: transform.width, height: transform.height },
              bw && editorLayout.hidden,
            ]}
            onLoad={() => setLoaded(true)}
            onError={() => {
              // Clearing loaded stops new strokes and apply; what was painted stays in doc.
              setLoaded(false);
              setLocalError(MASK_EDITOR_TEXTS.photoFailed);
            }}
          />
          <Image
            testID="mask-preview"
            source={{ uri: preview }}
            cachePolicy="none"
            transition={null}
            contentFit="fill"
            accessibilityLabel={MASK_EDITOR_TEXTS.preview}
            pointerEvents="none"
            style={StyleSheet.absoluteFill}
          />
        </View>
      </GestureDetector>
      <AppText variant="caption" accessibilityLiveRegion="polite">
        {status}
      </AppText>
      <View style={editorLayout.row}>
        <Button
          title="Кисть −"
          variant="secondary"
          size="sm"
          disabled={busy || diameter <= MIN_DIAMETER}
          onPress={() => setDiameter(smallerBrush)}
        />
        <Button
          title="Кисть +"
          variant="secondary"
          size="sm"
          disabled={busy || diameter >= MAX_DIAMETER}
          onPress={() => setDiameter(largerBrush)}
        />
        <Button
          title="Масштаб −"
          variant="secondary"
          size="sm"
          disabled={busy || zoom <= MIN_ZOOM}
          onPress={() => setZoom((z) => Math.max(MIN_ZOOM, z / 2))}
        />
        <Button
          title="Масштаб +"
          variant="secondary"
          size="sm"
          disabled={busy || zoom >= MAX_ZOOM}
          onPress={() => setZoom((z) => Math.min(MAX_ZOOM, z * 2))}
        />
      </View>
      <AppText variant="hint">{MASK_EDITOR_TEXTS.zoomHint}</AppText>
      <View style={editorLayout.row}>
        <Button
          title="Отменить штрих"
          variant="secondary"
          size="sm"
          disabled={busy || !doc.canUndo}
          onPress={edit(() => doc.undo())}
        />
        <Button
          title="Вернуть штрих"
          variant="secondary"
          size="sm"
          disabled={busy || !doc.canRedo}
          onPress={edit(() => doc.redo())}
        />
        <Button
          title={doc.inverted ? 'Убрать инверсию' : 'Инвертировать'}
          variant="secondary"
          size="sm"
          disabled={busy}
          onPress={edit(() => doc.invert())}
        />
        <Button title="Очистить маску" variant="ghost" size="sm" disabled={busy} onPress={edit(() => doc.clear())} />
        <Button
          title="Вписать фото"
          variant="ghost"
          size="sm"
          disabled={busy}
          onPress={() => {
            // Both are reset together: a pan left behind could move the photo off centre again at
            // the next zoom.
            setZoom(1);
            setPan({ x: 0, y: 0 });
          }}
        />
      </View>
      {doc.inverted ? (
        <Notice
          variant="warning"
          message={`Выделение инвертировано. Кисть по-прежнему добавляет область ${texts.inverted}, ластик убирает её.`}
        />
      ) : null}
      <AppText variant="hint">
        {`История до ${String(doc.historyLimit)} действий. Отмена экрана удаляет только подготовленную копию и несохранённые штрихи.`}
      </AppText>
      <Card tone="elevated">
        <AppText variant="heading">{texts.heading}</AppText>
        <AppText variant="caption">
          {`Исходник: ${String(photo.originalWidth)} × ${String(photo.originalHeight)}. Копия: ${String(photo.width)} × ${String(photo.height)} · PNG · ${copyMb} МБ. Ориентация камеры закреплена в пикселях. Большое фото уменьшено до 2,77 МП и 2048 пикселей по длинной стороне. Оригинальный файл не меняется.`}
        </AppText>
        <AppText variant="caption">{texts.applyCaption}</AppText>
        {busy && stage ? <LoadingRow text={stage} /> : null}
        <ErrorText message={shownError} />
        <Button title={texts.apply} loading={busy} disabled={!canApply} onPress={applyMask} />
        <Button
          title={busy ? MASK_EDITOR_TEXTS.leaveBusy : MASK_EDITOR_TEXTS.leave}
          variant="ghost"
          onPress={requestCancel}
        />
      </Card>
    </WorkspaceScreen>
  );
}
