/*
 * Renders the result card against fakes for files, media library, audio, focus and network, and
 * checks what the user sees and what reaches the device. Most tests follow one path: render a
 * result, press a button by its accessible name, let the pending promises finish, then read the
 * fakes or the collected alerts and toasts. The fakes are shared module state, so the setup before
 * each test resets files and focus and starts new alert and toast lists. Downloads go through a
 * replaced global fetch, and the timeout test also swaps in fake timers, both undone after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Alert } from 'react-native';

import { toast } from '../ui';
import { installAppStateFake } from '../test/appStateFake';
import { deferred, flush } from '../test/async';
import { createFakeFetch } from '../test/fakeFetch';
import { fakeFiles } from '../test/fileSystemFake';
import { focusFake } from '../test/focusFake';
import type * as FocusFake from '../test/focusFake';
import { fakeAudio, fakeMediaLibrary, fakePlayers } from '../test/mediaFakes';
import { StudioResultCard } from './StudioResultCard';
import type { StudioResultCardProps } from './StudioResultCard';

type StudioResultCardResult = StudioResultCardProps['result'];

/** A result's download gives up after 2 minutes. */
const RESULT_DOWNLOAD_MS = 120_000;

// Swaps the focus hook for one driven by focusFake, so a test can blur the screen without a
// navigator. Jest hoists this call above the imports, which is why the fake is loaded inside the
// factory with requireActual instead of through the imported name.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../test/focusFake').useFakeFocusEffect,
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * A minimal image result; a test overrides just the fields it is about.
 */
const image = (over: Partial<StudioResultCardResult> = {}): StudioResultCardResult => ({
  mode: 'image',
  url: 'file:///cache/a.png',
  ...over,
});

/**
 * What the user was told, in order. Tests compare the whole list, so an extra alert or toast fails
 * them too.
 */
let alerts: { title: string; message: string | undefined }[];
let toasts: string[];

// Starts from empty fake files, a focused screen and an active app, the state in which a user
// would be looking at the card.
beforeEach(() => {
  fakeFiles.reset();
  focusFake.reset(true);
  installAppStateFake('active');
  alerts = [];
  toasts = [];
  // Records the alert instead of showing it; the buttons argument is not kept.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push({ title, message });
  });
  jest.spyOn(toast, 'show').mockImplementation((message) => {
    toasts.push(message.text);
    return 1;
  });
});

// Puts back the real Alert, toast and fetch, and real timers after the test that fakes them, so
// nothing leaks into the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Leaves out presentation unless given, so the card falls back to its studio look with the
 * heading.
 */
function renderCard(props: Partial<StudioResultCardProps> & { result: StudioResultCardResult }) {
  return render(<StudioResultCard {...props} />);
}

/**
 * Finds the button by role and accessible name, then flushes inside act, so the state updates made
 * by the asynchronous action are applied before the assertions.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(flush);
}

describe('StudioResultCard', () => {
  // Covers both guards on the index. -1 and 1.5 are not valid positions and fall back to 0, the
  // first variant. 7 is a valid integer and is kept, then capped at render to min(7, 2) = 2, the
  // third variant.
  it.each([
    [1, 'Вариант 2 из 3', 'file:///cache/b.png'],
    [-1, 'Вариант 1 из 3', 'file:///cache/a.png'],
    [1.5, 'Вариант 1 из 3', 'file:///cache/a.png'],
    [7, 'Вариант 3 из 3', 'file:///cache/c.png'],
  ])('opens a result of three variants with initialImageIndex %p on the right one', (initial, caption, shown) => {
    const images = ['file:///cache/a.png', 'file:///cache/b.png', 'file:///cache/c.png'];
    renderCard({ result: image({ images }), initialImageIndex: initial });
    expect(screen.getByText(caption)).toBeOnTheScreen();
    expect(screen.getByLabelText('Варианты изображения')).toBeOnTheScreen();
    // Exactly one thumbnail may be checked, whatever index came in.
    expect(screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked)).toHaveLength(1);
    expect(screen.getByLabelText('Готовое изображение').props.source).toEqual([{ uri: shown }]);
  });

  // No initial index is given, so the card opens on the first variant and the press has to move
  // it.
  it('pressing a thumbnail shows that variant', () => {
    renderCard({ result: image({ images: ['file:///cache/a.png', 'file:///cache/b.png'] }) });
    fireEvent.press(screen.getByRole('radio', { name: 'Вариант 2' }));
    expect(screen.getByText('Вариант 2 из 2')).toBeOnTheScreen();
  });

  // The mode is neither image nor video, so the media type decides: video/mp4 makes it a video
  // that goes to the gallery, and no type leaves it an audio that is saved as a file.
  it.each([
    ['a video mime', { mime: 'video/mp4' }, 'Видео готово', 'В галерею'],
    ['no mime', {}, 'Аудио готово', 'Сохранить файл'],
  ])('a "tts" result with %s', (_name, over, title, save) => {
    renderCard({ result: { mode: 'tts', url: 'file:///cache/r.bin', ...over } });
    // The audio title can appear twice, in the heading and in the player row once the sound is
    // loaded, so a query for a single match could throw.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: save })).toBeOnTheScreen();
  });

  // Saving an audio must not touch the gallery. The file is already local, so it is shared under
  // its own uri, with no copy made.
  it('"Сохранить файл" of an audio opens the share sheet', async () => {
    renderCard({ result: { mode: 'tts', url: 'file:///cache/speech.mp3' } });
    await press('Сохранить файл');
    expect(fakeFiles.shared.map((f) => f.uri)).toEqual(['file:///cache/speech.mp3']);
    expect(fakeMediaLibrary.saved()).toEqual([]);
  });

  // The full ordered list is compared, which also proves that the gallery and share buttons of
  // media results are absent from a transcript.
  it.each([
    [false, 2, []],
    [true, 3, ['Субтитры SRT']],
  ])('a transcript with subtitles %p shows %p buttons', (withSubtitles, count, extra) => {
    // Without subtitles the key is left out of the result altogether, not set to undefined.
    renderCard({
      result: { mode: 'transcribe', url: '', text: 'Привет', ...(withSubtitles ? { subtitles: '1\n00:00' } : {}) },
    });
    expect(screen.getByText('Текст готов')).toBeOnTheScreen();
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toEqual(['Скопировать текст', 'Сохранить TXT', ...extra]);
    expect(names).toHaveLength(count);
  });

  // Each button writes its own part of the result to a file, with a matching extension and media
  // type. Only the text row also pins the cache folder and the name's beginning.
  it.each([
    ['Сохранить TXT', 'text/plain', 'Привет, мир', /^file:\/\/\/cache\/transcript-.*\.txt$/],
    ['Субтитры SRT', 'application/x-subrip', '1\n00:00:00,000 --> 00:00:01,000\nПривет', /\.srt$/],
  ])('"%s" shares a transcript cache file of %s', async (button, mime, content, name) => {
    renderCard({
      result: {
        mode: 'transcribe',
        url: '',
        text: 'Привет, мир',
        subtitles: '1\n00:00:00,000 --> 00:00:01,000\nПривет',
      },
    });
    await press(button);
    const [shared] = fakeFiles.shared;
    expect(shared?.uri).toMatch(name);
    expect(shared?.options).toMatchObject({ mimeType: mime });
    // Reads the shared file back from the fake file system, so the check covers the content and
    // not just the name.
    expect(fakeFiles.text(shared?.uri ?? '')).toBe(content);
  });

  // The toast is the only sign of a copy, so both the clipboard call and the message are checked.
  it('copies the text and says so', async () => {
    renderCard({ result: { mode: 'transcribe', url: '', text: 'Привет' } });
    await press('Скопировать текст');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Привет');
    expect(toasts).toEqual(['Текст скопирован']);
  });

  // Two renders in one test: screen follows the latest one, so the later checks see the studio
  // card and not the chat one.
  it('in the chat there is no heading and, without charged tokens, no "Списано" line', () => {
    renderCard({ result: image(), presentation: 'chat' });
    expect(screen.queryByText('Изображение готово')).toBeNull();
    expect(screen.queryByText(/^Списано/)).toBeNull();
    renderCard({ result: image({ chargedTokens: 1200 }) });
    expect(screen.getByText('Изображение готово')).toBeOnTheScreen();
    // The thousands are separated by a narrow no-break space, so 1200 has to be matched with that
    // exact character.
    expect(screen.getByText('Списано 1\u202f200 тк')).toBeOnTheScreen();
  });

  // A data URL has no file behind it, so the picture must first be written to the cache; the saved
  // uri is that new file, not the URL.
  it('saves an image data URL to the gallery with write access only', async () => {
    renderCard({ result: image({ url: PNG_URL }) });
    await press('В галерею');
    // Permission has to be the very first call to the media library, and it asks for write access
    // only, since saving does not need to read the user's photos.
    expect(fakeMediaLibrary.calls[0]).toEqual({ op: 'permission', writeOnly: true });
    const [saved] = fakeMediaLibrary.saved();
    expect(saved).toMatch(/^file:\/\/\/cache\/result-.*\.png$/);
    expect(toasts).toEqual(['Сохранено в галерею']);
  });

  // The answer is final, as canAskAgain is false, so the message points to the app settings
  // instead of asking again.
  it('a denied gallery permission says how to allow it', async () => {
    fakeMediaLibrary.permission = () => ({ granted: false, canAskAgain: false, status: 'denied' });
    renderCard({ result: image() });
    await press('В галерею');
    expect(alerts).toEqual([
      { title: 'Не удалось сохранить результат', message: 'Разрешите сохранение в галерею в настройках приложения.' },
    ]);
    expect(fakeMediaLibrary.saved()).toEqual([]);
  });

  // The gate holds the first action inside its permission request, which leaves the card busy for
  // as long as the test needs.
  it('a second action while the first runs does nothing', async () => {
    const gate = deferred<boolean>();
    // The share sheet is available here, so the absence of a share can only come from the running
    // first action.
    fakeFiles.sharing = true;
    const available = jest.spyOn(fakeFiles, 'step');
    fakeMediaLibrary.permission = () =>
      gate.promise.then(() => ({ granted: true, canAskAgain: true, status: 'granted' }));
    renderCard({ result: image() });
    // Both presses come before the flush, while the permission answer is still outstanding.
    fireEvent.press(screen.getByRole('button', { name: 'В галерею' }));
    fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
    await act(flush);
    expect(screen.getByRole('button', { name: 'Поделиться' })).toBeDisabled();
    // Opening the gate lets the save finish; after that the buttons must be usable again.
    await act(async () => {
      gate.resolve(true);
      await flush();
    });
    expect(fakeMediaLibrary.saved()).toEqual(['file:///cache/a.png']);
    expect(fakeFiles.shared).toEqual([]);
    // Stronger than an empty list of shared files: the second press must not even have reached the
    // share step.
    expect(available).not.toHaveBeenCalledWith('share', expect.anything());
    expect(screen.getByRole('button', { name: 'Поделиться' })).toBeEnabled();
  });

  describe('https results', () => {
    // The address ends in .mp4 but the reply says video/webm; codecs=vp9. The shared file must end
    // in .webm, so the header wins over the address and its parameters are dropped.
    it("are downloaded without credentials and shared under the reply's media type", async () => {
      const net = createFakeFetch({
        'GET /r/v.mp4': () =>
          new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'video/webm; codecs=vp9' } }),
      });
      jest.spyOn(globalThis, 'fetch').mockImplementation(net.fetch);
      renderCard({ result: { mode: 'video', url: 'https://cdn.example/r/v.mp4' } });
      await press('Поделиться');
      // A second flush, because downloading and writing the file take more asynchronous steps
      // before the share.
      await act(flush);
      // No cookies are sent with the download, and a redirect makes it fail instead of being
      // followed.
      expect(net.requests[0]?.init).toMatchObject({ credentials: 'omit', redirect: 'error' });
      const [shared] = fakeFiles.shared;
      expect(shared?.uri).toMatch(/^file:\/\/\/cache\/result-.*\.webm$/);
      expect(Array.from(fakeFiles.content(shared?.uri ?? ''))).toEqual([1, 2, 3]);
    });

    // Both actions share the download step, so the message is the same and only the title tells
    // which one failed. Nothing may be saved or shared from an error reply.
    it.each([
      ['В галерею', 'Не удалось сохранить результат'],
      ['Поделиться', 'Не удалось поделиться результатом'],
    ])('an error status fails "%s" with "Не удалось скачать результат."', async (button, title) => {
      const net = createFakeFetch({ 'GET /i.png': () => new Response('no', { status: 403 }) });
      jest.spyOn(globalThis, 'fetch').mockImplementation(net.fetch);
      renderCard({ result: image({ url: 'https://cdn.example/i.png' }) });
      await press(button);
      expect(alerts).toEqual([{ title, message: 'Не удалось скачать результат.' }]);
      expect(fakeFiles.shared).toEqual([]);
      expect(fakeMediaLibrary.saved()).toEqual([]);
    });

    // Fake timers go in before the press, so the limit is set on the clock the test moves.
    it('a download that hangs is cut off after 120 s', async () => {
      jest.useFakeTimers();
      let signal: AbortSignal | undefined;
      // This fetch never answers. It settles only when its signal is aborted, as a real one would,
      // and the signal is kept so the test can look at it.
      jest.spyOn(globalThis, 'fetch').mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      renderCard({ result: image({ url: 'https://cdn.example/i.png' }) });
      fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
      // One millisecond short of the limit, at 119 999 ms, the download must still be running; the
      // next step adds the last one.
      await act(async () => {
        jest.advanceTimersByTime(RESULT_DOWNLOAD_MS - 1);
        await Promise.resolve();
      });
      expect(signal?.aborted).toBe(false);
      // The abort rejects the fetch, and the awaited promises give that rejection turns to travel
      // up to the alert.
      await act(async () => {
        jest.advanceTimersByTime(1);
        await Promise.resolve();
        await Promise.resolve();
      });
      expect(signal?.aborted).toBe(true);
      expect(alerts).toEqual([
        { title: 'Не удалось поделиться результатом', message: 'Не удалось скачать результат.' },
      ]);
    });
  });

  // The file is fine but the device offers no way to share, so the alert has to name that cause
  // and not a failed download.
  it('without a share sheet says so', async () => {
    fakeFiles.sharing = false;
    renderCard({ result: image() });
    await press('Поделиться');
    expect(alerts).toEqual([
      { title: 'Не удалось поделиться результатом', message: 'На устройстве недоступна передача файлов.' },
    ]);
  });

  // 11.6 and 95.2 seconds are rounded to the nearest whole number, giving "12 / 95 с".
  it('the audio row plays and pauses, showing the times in whole seconds', async () => {
    renderCard({ result: { mode: 'tts', url: 'file:///cache/speech.mp3' } });
    const [player] = fakePlayers;
    act(() => player?.setStatus({ currentTime: 11.6, duration: 95.2 }));
    expect(screen.getByText('12 / 95 с')).toBeOnTheScreen();
    await press('Воспроизвести аудио');
    // The audio mode has to be set before playback starts, so the order of the calls is part of
    // the check.
    expect(fakeAudio.ops()).toEqual(['mode', 'play']);
    expect(screen.getByRole('button', { name: 'Приостановить аудио' })).toBeOnTheScreen();
    // Only isLoaded changes, so the row still counts as playing: it keeps its pause label while it
    // is disabled and says it is preparing.
    act(() => player?.setStatus({ isLoaded: false }));
    expect(screen.getByText('Подготовка аудио…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Приостановить аудио' })).toBeDisabled();
  });

  // Blurring runs the cleanup of the focus effect. The pause is matched by the player's source, so
  // it must have reached this video's player.
  it('a video pauses when the screen loses focus', () => {
    renderCard({ result: { mode: 'video', url: 'file:///cache/v.mp4' } });
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    const [player] = fakePlayers;
    act(() => focusFake.blur());
    expect(fakeAudio.calls).toContainEqual({ op: 'pause', source: player?.source });
  });
});
