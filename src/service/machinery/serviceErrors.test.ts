import { ApiConnectionError, ApiError, numberHeader, RequestPreparationError, throwApiError } from './serviceErrors';
import { endlessStream, splitBytes } from '../../test/streams';

/** An error reply is read up to 64 KiB. */
const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * Text goes out as it is, which allows empty and non-JSON bodies; anything else is serialised. The
 * content type says JSON in both cases, since the reader goes by the body and not by this header.
 */
function reply(status: number, body: unknown): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Turns the expected rejection into a value. An error of another class, or no rejection at all,
 * fails the test with a message of its own.
 */
async function failureOf(response: Response): Promise<ApiError> {
  try {
    await throwApiError(response);
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw new Error(`not an ApiError: ${String(error)}`);
  }
  throw new Error('throwApiError resolved');
}

describe('throwApiError', () => {
  // 402 is decided last and replaces any server text; it names amounts only when `required` is a
  // number. 401 keeps its fixed text. For other statuses a server text is shown only if
  // `serviceMessage` accepts it, which turns away `boom` and bare status phrases, and cleans
  // direction marks and line breaks. The very long text takes 60,000 × 13 = 780,000 bytes, so its
  // body is dropped before the text is looked at.
  it.each([
    [
      '402 with need and balance',
      402,
      { required: 1500, balance: 120, error: 'x' },
      'Недостаточно токенов: нужно 1500, на балансе 120.',
    ],
    ['402 with need, no balance', 402, { required: 1500 }, 'Недостаточно токенов: нужно 1500, на балансе —.'],
    [
      '402 without need, even with a server text',
      402,
      { error: 'Server says no', balance: 3 },
      'Недостаточно токенов. Пополните баланс в профиле.',
    ],
    [
      '402 with a need given as text',
      402,
      { required: '1500', balance: 5 },
      'Недостаточно токенов. Пополните баланс в профиле.',
    ],
    ['401 ignores the server text', 401, { error: 'jwt expired' }, 'Сессия истекла. Войдите в аккаунт ещё раз.'],
    ['429 with a server text', 429, { error: 'Лимит: 5 запросов в минуту' }, 'Лимит: 5 запросов в минуту'],
    ['429 without a text', 429, {}, 'Слишком много запросов. Подождите немного и повторите.'],
    ['503 with a body that is not JSON', 503, '<html>Bad gateway</html>', 'Сервер не ответил (503). Попробуйте позже.'],
    ['500 with a server text', 500, { error: 'Модель недоступна' }, 'Модель недоступна'],
    ['400 whose error is not a text', 400, { error: { code: 1 } }, 'Сервер не ответил (400). Попробуйте позже.'],
    ['404 with a JSON list', 404, ['error'], 'Сервер не ответил (404). Попробуйте позже.'],
    ['500 with an empty body', 500, '', 'Сервер не ответил (500). Попробуйте позже.'],
    [
      '500 whose text is the status phrase',
      500,
      { error: 'Internal Server Error' },
      'Сервер не ответил (500). Попробуйте позже.',
    ],
    ["409 whose text is a developer's word", 409, { error: 'boom' }, 'Сервер не ответил (409). Попробуйте позже.'],
    [
      '400 whose text is 400 KB long',
      400,
      { error: 'Ошибка '.repeat(60_000) },
      'Сервер не ответил (400). Попробуйте позже.',
    ],
    ['400 whose text would read reversed', 400, { error: '\u202Eнимда' }, 'нимда'],
    ['400 whose text spans lines', 400, { error: 'Запрос\nотклонён.\r\n' }, 'Запрос отклонён.'],
  ])('%s', async (_name, status, body, message) => {
    const error = await failureOf(reply(status, body));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.name).toBe('ApiError');
  });

  it('carries the numbers of the error reply, ignoring texts of digits', async () => {
    const withNumbers = await failureOf(reply(402, { required: 1500, balance: 120 }));
    expect([withNumbers.required, withNumbers.balance]).toEqual([1500, 120]);

    // A balance given as text counts as missing, so the message shows a dash and the error carries
    // no balance.
    const withText = await failureOf(reply(402, { required: 10, balance: '120' }));
    expect(withText.balance).toBeUndefined();
    expect(withText.message).toBe('Недостаточно токенов: нужно 10, на балансе —.');
  });

  it('writes large and fractional numbers as plain decimals', async () => {
    // `String(1e21)` is `1e+21`: one digit with the decimal point moved to place 22, so 21 zeros
    // are appended. `0.5` has no exponent and passes unchanged.
    const error = await failureOf(reply(402, { required: 1e21, balance: 0.5 }));
    expect(error.message).toBe('Недостаточно токенов: нужно 1000000000000000000000, на балансе 0.5.');
  });

  it('keeps the defaults when the body cannot be read', async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream fails on its first read. The reader turns that into an absent body, so the
        // caller still gets an `ApiError` with the status and not the stream's `TypeError`.
        controller.error(new TypeError('Network request failed'));
      },
    });
    const error = await failureOf(new Response(body, { status: 502 }));
    expect(error.message).toBe('Сервер не ответил (502). Попробуйте позже.');
  });
});

describe('throwApiError: the size of the body', () => {
  it('reads a text split inside its letters', async () => {
    // A Cyrillic letter takes two bytes in UTF-8, so a cut can fall inside one. The bytes are
    // gathered first and decoded in one go; decoding piece by piece would spoil such letters.
    const pieces = splitBytes(JSON.stringify({ error: 'Модель перегружена' }), 3);
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces.shift();
        if (piece) controller.enqueue(piece);
        else controller.close();
      },
    });
    expect((await failureOf(new Response(body, { status: 503 }))).message).toBe('Модель перегружена');
  });

  it('stops reading an endless body at its limit and keeps the status text', async () => {
    // One chunk is 10 + 4096 × 2 = 8202 bytes. Seven make 57,414, still under 65,536, and the
    // eighth passes the limit, so eight pulls are expected.
    const chunk = `{"error":"${'я'.repeat(4096)}`;
    const body = endlessStream(chunk);
    const error = await failureOf(new Response(body.stream, { status: 500 }));
    expect(error.message).toBe('Сервер не ответил (500). Попробуйте позже.');
    // The source must be told to stop; merely ceasing to read would leave the endless stream open.
    expect(body.cancelled()).toBe(true);
    // The reading stopped at the first read past the limit.
    expect(body.pulled()).toBe(Math.floor(ERROR_BODY_LIMIT / new TextEncoder().encode(chunk).length) + 1);
  });

  it('reads the text whole where the platform gives no body stream', async () => {
    // Holds just the three members that `throwApiError` reads, hence the cast.
    const textOnly = (text: string) => ({ status: 500, body: null, text: async () => text }) as unknown as Response;
    expect((await failureOf(textOnly('{"error":"Модель недоступна"}'))).message).toBe('Модель недоступна');
    // Valid JSON with an acceptable text, so its length alone can cause the refusal. On this path
    // the whole text is already in hand and is measured in characters, not bytes.
    const huge = `{"error":"Модель недоступна","pad":"${' '.repeat(ERROR_BODY_LIMIT)}"}`;
    expect((await failureOf(textOnly(huge))).message).toBe('Сервер не ответил (500). Попробуйте позже.');
  });

  it('still reads an error reply of just under the limit', async () => {
    // The JSON before the padding takes 52 bytes, so the body is 65,436 + 52 = 65,488 bytes, 48
    // below the limit. Trailing spaces are valid JSON and do not disturb the parse.
    const padding = ' '.repeat(ERROR_BODY_LIMIT - 100);
    const text = `{"error":"Лимит исчерпан.","balance":7}${padding}`;
    const error = await failureOf(reply(429, text));
    expect([error.message, error.balance]).toEqual(['Лимит исчерпан.', 7]);
  });
});

describe('the numbers of a refusal for want of tokens', () => {
  // Beyond the exponent range the digits are kept and the point is moved. `1.5e+22` has digits
  // `15` and its point at 1 + 22 = 23, so 21 zeros follow; `1e-7` has it at 1 − 7 = −6, so six
  // zeros come between `0.` and the `1`.
  it.each([
    [1500, '1500'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [12.75, '12.75'],
  ])('%p → %s, in plain digits', async (value, text) => {
    const error = await failureOf(reply(402, { required: value }));
    expect(error.message).toBe(`Недостаточно токенов: нужно ${text}, на балансе —.`);
  });
});

describe('numberHeader', () => {
  // Blank text needs a check of its own because `Number('')` is 0, which would read as a real
  // balance of zero. Otherwise the rules of `Number` apply: outer spaces, exponents and the `0x`
  // and `0b` forms are accepted, trailing letters give NaN, and infinities are refused.
  it.each([
    [' 42 ', 42],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    ['12abc', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['1e3', 1000],
    ['-7.5', -7.5],
    ['0x10', 16],
    ['0b101', 5],
    ['NaN', undefined],
  ])('%p → %p', (text, value) => {
    expect(numberHeader(text)).toBe(value);
  });
});

describe('error types', () => {
  it('a connection error is an ApiError without status', () => {
    const error = new ApiConnectionError('network', 'Нет связи');
    // Code that catches `ApiError` receives connection failures too and has to tell them apart by
    // `kind` or by the absent status.
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiConnectionError');
    expect(error.kind).toBe('network');
    expect(error.status).toBeUndefined();
    expect(error.balance).toBeUndefined();
  });

  it('a preparation failure has one fixed text', () => {
    const error = new RequestPreparationError();
    expect(error.name).toBe('RequestPreparationError');
    expect(error.message).toBe('Не удалось подготовить файл. Выберите его заново. Запрос не отправлен.');
    // Nothing was sent in this case, so a handler for `ApiError` does not take it for a failed
    // service call.
    expect(error).not.toBeInstanceOf(ApiError);
  });
});
