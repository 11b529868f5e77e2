/*
 * Stores canvas documents, converts their Markdown to Word, and composes answers to canvas rewrite
 * prompts. `canvasRoutes` joins the first two to HTTP: it takes the user's id from the signed-in
 * account and passes it to `CanvasDocs`, which keeps a separate map of rows for each user. A save
 * must name the time stamp it was based on, so a client has to load or list a document again after
 * a conflict. `canvasRewriteAnswer` stands apart from the routes and the store, working on the
 * prompt's text alone.
 */
import { AlignmentType, Document, HeadingLevel, LevelFormat, Packer, Paragraph, TextRun } from 'docx';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Account } from './accounts';
import type { ApiRoutes } from './apiRoutes';
import { apiError, isRecord, readJson, SECURITY_HEADERS, sendJson } from './http';

/**
 * Canvas documents of each account, in memory: "/api/canvas" lists, loads, saves with a
 * check of the expected time stamp and deletes; "/api/artifacts" makes a Word file of a
 * text. Replies are snake_case, as the service's are.
 */

const BODY_LIMIT = 4 * 1024 * 1024;
const CONTENT_LIMIT = 180_000;
const TITLE_LIMIT = 200;
const LIST_LIMIT = 20;
/**
 * Counts earlier versions only; the current text is held in the row itself.
 */
const VERSION_LIMIT = 20;
/**
 * Chat ids are held to this pattern too. An empty string does not match it.
 */
const CANVAS_ID = /^[a-zA-Z0-9_-]{1,80}$/;
export const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * `at` tells when this text was saved, not when it was replaced.
 */
type Version = { content: string; at: string };

type CanvasRow = {
  canvas_id: string;
  title: string;
  content: string;
  chat_id: string | null;
  updated_at: string;
  versions: Version[];
  /** `updated_at` in milliseconds, for ordering. */
  stamp: number;
};

export type CanvasSummaryWire = Pick<CanvasRow, 'canvas_id' | 'title' | 'updated_at' | 'chat_id'>;
/**
 * `stamp` is left out because clients only need `updated_at`, which is the same moment as text.
 */
export type CanvasWire = Omit<CanvasRow, 'stamp'>;

export type SaveOutcome = { status: 200; body: { error: null } } | { status: 409; body: { error: string } };

const invalidJson = apiError(400, 'Некорректный JSON в запросе.');
const invalidSave = apiError(400, 'Некорректный документ.');

function canvasIdOf(url: URL): string {
  const id = url.searchParams.get('id') ?? '';
  if (!CANVAS_ID.test(id)) throw apiError(400, 'Некорректный идентификатор документа.');
  return id;
}

/**
 * The versions are copied one by one, so changing a reply cannot alter the stored history.
 */
function wireOf(row: CanvasRow): CanvasWire {
  const { stamp: _stamp, ...wire } = row;
  return { ...wire, versions: row.versions.map((version) => ({ ...version })) };
}

export class CanvasDocs {
  private readonly byUser = new Map<string, Map<string, CanvasRow>>();
  /**
   * Shared by the users of this store, so stamps rise across all documents, not just within one.
   */
  private lastStamp = 0;

  /**
   * The clock can be passed in, which lets a caller control the time stamps.
   */
  constructor(private readonly now: () => number = Date.now) {}

  private rowsOf(userId: string): Map<string, CanvasRow> {
    let rows = this.byUser.get(userId);
    if (!rows) {
      rows = new Map();
      this.byUser.set(userId, rows);
    }
    return rows;
  }

  /** Every save gets a time stamp strictly later than any before it, even within one millisecond. */
  private nextStamp(): number {
    // If the last stamp was 1000 and the clock still says 1000, the result is 1001; if the clock
    // then falls back to 900, it is 1002. Conflict detection rests on this: two saves with equal
    // stamps would have the same `updated_at`, and an outdated save would pass as current.
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  list(userId: string): { canvases: CanvasSummaryWire[] } {
    // The cut affects the listing only. Documents beyond the newest 20 stay stored and can be
    // loaded by id.
    const rows = [...this.rowsOf(userId).values()].sort((a, b) => b.stamp - a.stamp).slice(0, LIST_LIMIT);
    return {
      canvases: rows.map(({ canvas_id, title, updated_at, chat_id }) => ({ canvas_id, title, updated_at, chat_id })),
    };
  }

  /**
   * An unknown id gives a null canvas, not an error.
   */
  load(userId: string, id: string): { canvas: CanvasWire | null } {
    const row = this.rowsOf(userId).get(id);
    return { canvas: row ? wireOf(row) : null };
  }

  /**
   * Malformed input is thrown as an error, while a conflict is returned as a value with status
   * 409. All checks come before the first write, so a refused save changes nothing.
   */
  save(userId: string, body: unknown): SaveOutcome {
    if (!isRecord(body)) throw invalidSave;
    const { id, title, content, previous, expectedUpdatedAt, chatId } = body;
    if (typeof id !== 'string' || !CANVAS_ID.test(id)) throw apiError(400, 'Некорректный идентификатор документа.');
    // The chat id may be left out, but an explicit null is refused.
    if (chatId !== undefined && (typeof chatId !== 'string' || !CANVAS_ID.test(chatId))) {
      throw apiError(400, 'Некорректный идентификатор чата.');
    }
    const trimmed = typeof title === 'string' ? title.trim() : '';
    if (!trimmed || trimmed.length > TITLE_LIMIT) throw apiError(400, 'Название документа — от 1 до 200 символов.');
    if (typeof content !== 'string' || content.length > CONTENT_LIMIT) {
      throw apiError(400, 'Документ превышает 180 000 символов.');
    }
    // `expectedUpdatedAt` must always be sent: null says the document should not exist yet, and a
    // missing field is an error, so a client cannot skip the conflict check by accident.
    if (
      (previous !== undefined && typeof previous !== 'string') ||
      !(expectedUpdatedAt === null || typeof expectedUpdatedAt === 'string')
    ) {
      throw invalidSave;
    }

    const rows = this.rowsOf(userId);
    const row = rows.get(id);
    // A missing row counts as null. So null creates a new document but conflicts with an existing
    // one, and a time stamp conflicts both with a newer save and with a deleted document.
    if ((row?.updated_at ?? null) !== expectedUpdatedAt) {
      return {
        status: 409,
        body: {
          error: row
            ? 'Документ уже изменён в другом месте. Обновите его и повторите сохранение.'
            : 'Документ не найден: он удалён или ещё не сохранён.',
        },
      };
    }
    const stamp = this.nextStamp();
    const versions = row ? row.versions.map((version) => ({ ...version })) : [];
    // The version's text is what the client sent as `previous`, not the stored content. Without
    // it, or with an empty one, the save replaces the text and adds no version.
    if (typeof previous === 'string' && previous !== '') {
      // Newest first, so the cut to 20 below drops the oldest. The date is that of the row being
      // replaced; a first save has none and uses its own stamp.
      versions.unshift({ content: previous, at: row?.updated_at ?? new Date(stamp).toISOString() });
    }
    // The row is replaced whole, so a save without `chatId` clears the link to a chat that an
    // earlier save had set.
    rows.set(id, {
      canvas_id: id,
      title: trimmed,
      content,
      chat_id: typeof chatId === 'string' ? chatId : null,
      updated_at: new Date(stamp).toISOString(),
      versions: versions.slice(0, VERSION_LIMIT),
      stamp,
    });
    return { status: 200, body: { error: null } };
  }

  remove(userId: string, id: string): void {
    // Removing an unknown id does nothing. After a removal only a save expecting null can use the
    // id again.
    this.rowsOf(userId).delete(id);
  }
}

// Markdown, as far as a canvas text uses it: headings, paragraphs, lists, bold and italics, code blocks.

const INLINE = /(\*\*\*[^*\n]+\*\*\*|\*\*[^*\n]+\*\*|__[^_\n]+__|\*[^*\s][^*\n]*\*|_[^_\s][^_\n]*_)/;
/**
 * Ordered by depth, since the number of "#" signs minus one is the index.
 */
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;
/**
 * Paragraphs and the document's numbering settings must use the same reference, or the numbers
 * have no format to follow.
 */
const NUMBERED = 'numbered';

/**
 * The pattern's capturing group makes `split` keep the marked pieces: "a **b** c" becomes "a ",
 * "**b**" and " c". Empty pieces, which appear when a mark opens or ends the text, are dropped.
 */
function inlineRuns(text: string): TextRun[] {
  return text
    .split(INLINE)
    .filter((part) => part !== '')
    .map((part) => {
      // Three marks are tested first because "***x***" also fits the bold test below, which would
      // leave "*x*" with its stars showing.
      if (/^\*\*\*.+\*\*\*$/.test(part)) return new TextRun({ text: part.slice(3, -3), bold: true, italics: true });
      if (/^(\*\*|__).+(\*\*|__)$/.test(part)) return new TextRun({ text: part.slice(2, -2), bold: true });
      if (/^([*_]).+\1$/.test(part)) return new TextRun({ text: part.slice(1, -1), italics: true });
      return new TextRun(part);
    });
}

/**
 * Reads line by line, holding plain lines until something ends their paragraph. Each branch that
 * adds another kind of block flushes them first, which keeps the blocks in the order of the text.
 */
export function markdownParagraphs(markdown: string): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  let lines: string[] = [];
  // Number of the current numbered list. Each list gets its own instance so that its count starts
  // again at 1.
  let list = 0;
  let inNumbered = false;
  // Null outside a code block. An empty array is truthy, so a block counts as open from its first
  // fence on.
  let code: string[] | null = null;

  const flush = () => {
    // Lines wrapped in the source are joined by a space into one paragraph.
    if (lines.length > 0) paragraphs.push(new Paragraph({ children: inlineRuns(lines.join(' ')) }));
    lines = [];
  };

  for (const line of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    if (code) {
      if (/^\s*```/.test(line)) {
        // A closed block becomes a single paragraph, with a line break before each line but the
        // first.
        paragraphs.push(
          new Paragraph({
            children: code.map((text, i) => new TextRun({ text, font: 'Courier New', break: i > 0 ? 1 : 0 })),
          }),
        );
        code = null;
      } else {
        code.push(line);
      }
      continue;
    }
    if (/^\s*```/.test(line)) {
      flush();
      code = [];
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    const bullet = /^\s*[-*+]\s+(.*)$/.exec(line);
    const numbered = /^\s*\d+[.)]\s+(.*)$/.exec(line);
    // A blank, plain, heading or bullet line ends the numbered list; a fenced block, handled
    // above, does not. The numbers typed in the text are not used, only the order of the items.
    if (!numbered) inNumbered = false;
    if (heading) {
      flush();
      // "###" has length 3, so index 2 gives the third level.
      const level = HEADINGS[(heading[1] ?? '#').length - 1] ?? HeadingLevel.HEADING_1;
      paragraphs.push(new Paragraph({ heading: level, children: inlineRuns(heading[2] ?? '') }));
    } else if (bullet) {
      flush();
      paragraphs.push(new Paragraph({ bullet: { level: 0 }, children: inlineRuns(bullet[1] ?? '') }));
    } else if (numbered) {
      flush();
      if (!inNumbered) list += 1;
      inNumbered = true;
      paragraphs.push(
        new Paragraph({
          numbering: { reference: NUMBERED, level: 0, instance: list },
          children: inlineRuns(numbered[1] ?? ''),
        }),
      );
    } else if (line.trim() === '') {
      flush();
    } else {
      lines.push(line.trim());
    }
  }
  // A block still open at the end of the text is kept, here with one paragraph per line.
  if (code)
    paragraphs.push(new Paragraph({ children: code.map((text) => new TextRun({ text, font: 'Courier New' })) }));
  // Text that ends without a blank line still has its last paragraph waiting.
  flush();
  return paragraphs;
}

/** A real Word file of the text. */
export function wordFile(markdown: string): Promise<Buffer> {
  const document = new Document({
    creator: 'Quenor stand-in',
    numbering: {
      config: [
        {
          reference: NUMBERED,
          levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }],
        },
      ],
    },
    sections: [{ children: markdownParagraphs(markdown) }],
  });
  return Packer.toBuffer(document);
}

// POST "/api/chat" for the canvas rewrite: the document or fragment comes back with a mark, fenced
// as models like to answer, so the phone's cleaning of the answer is exercised too.

const WHOLE_PROMPT = 'Rewrite the whole document below';
/**
 * These openings and marks are compared literally, so they must match the prompt's wording down to
 * the line breaks.
 */
const FRAGMENT_PROMPT = 'Rewrite ONLY the selected fragment';
const DOCUMENT_MARK = '\n\nDocument:\n\n';
const FRAGMENT_MARK = '\n\nSelected fragment to rewrite:\n';
const AFTER_MARK = '\n\nText after the selection (for context, do not return it):\n';

/** The stand-in's answer to a canvas rewrite prompt, or null for any other question. */
export function canvasRewriteAnswer(prompt: string): string | null {
  let text: string;
  if (prompt.startsWith(WHOLE_PROMPT)) {
    // The first mark is used, so the same words inside the document stay part of it.
    const at = prompt.indexOf(DOCUMENT_MARK);
    text = at < 0 ? '' : prompt.slice(at + DOCUMENT_MARK.length);
  } else if (prompt.startsWith(FRAGMENT_PROMPT)) {
    const at = prompt.indexOf(FRAGMENT_MARK);
    const rest = at < 0 ? '' : prompt.slice(at + FRAGMENT_MARK.length);
    // The last mark is used, so a fragment that contains these words is not cut short. Without the
    // mark, everything after the fragment's heading is returned.
    const after = rest.lastIndexOf(AFTER_MARK);
    text = after < 0 ? rest : rest.slice(0, after);
  } else {
    return null;
  }
  return `\`\`\`markdown\n${text}\n(правка заглушки)\n\`\`\``;
}

function signedIn(account: Account | null): Account {
  if (!account) throw apiError(401, 'Войдите в аккаунт.');
  return account;
}

async function sendWord(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, BODY_LIMIT, invalidJson);
  if (!isRecord(body) || body.format !== 'docx' || body.sourceKind !== 'document' || typeof body.content !== 'string') {
    throw apiError(400, 'Некорректный запрос на документ Word.');
  }
  if (body.content.length > CONTENT_LIMIT) throw apiError(400, 'Документ превышает 180 000 символов.');
  // The file is finished before any header goes out, so a failed conversion can still be answered
  // with an error, and the length in bytes is known.
  const file = await wordFile(body.content);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': WORD_TYPE,
    'Content-Length': String(file.length),
    'Cache-Control': 'no-store',
  });
  res.end(file);
}

/** The routes of "/api/canvas" and "/api/artifacts" over one store. */
export function canvasRoutes(docs: CanvasDocs = new CanvasDocs()): ApiRoutes {
  // Unless a store is passed in, each call makes a new one, and its documents last only as long as
  // these routes.
  return {
    '/api/canvas': {
      GET: {
        access: 'signed-in',
        handler: (_req, res, url, account) => {
          const { id } = signedIn(account);
          // Presence decides, not value: "?id=" is refused as a bad id instead of returning the
          // list.
          sendJson(res, 200, url.searchParams.has('id') ? docs.load(id, canvasIdOf(url)) : docs.list(id));
        },
      },
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) => {
          const { id } = signedIn(account);
          // The body is read in full before `save` starts. `save` itself does not wait for
          // anything, so no other request can slip in between its conflict check and its write.
          const outcome = docs.save(id, await readJson(req, BODY_LIMIT, invalidJson));
          sendJson(res, outcome.status, outcome.body);
        },
      },
      DELETE: {
        access: 'signed-in',
        handler: (_req, res, url, account) => {
          docs.remove(signedIn(account).id, canvasIdOf(url));
          sendJson(res, 200, { error: null });
        },
      },
    },
    '/api/artifacts': {
      POST: {
        access: 'signed-in',
        handler: async (req, res, _url, account) => {
          // Called for its check alone; making the file needs nothing from the account.
          signedIn(account);
          await sendWord(req, res);
        },
      },
    },
  };
}
