/*
 * Draws a Markdown string as React Native text and views, arranged so that a string growing at its
 * end redraws little. MarkdownLite keeps its last reading in state and hands it back to
 * readMarkdown, then cuts the parts into groups; PartGroup lays out a group and PartView picks the
 * view for a part's kind. Prose from headings, items, paragraphs, quotes and table cells ends in
 * renderInline, which parses it and turns the nodes into nested Text. A pressed link goes from
 * there to confirmLink, whose dialog leads on to the browser.
 */
import { memo, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppText, Divider } from '../kit';
import { createThemeText, font, radius, space } from '../theme/tokens';
import { IconButton } from '../kit/IconButton';
import { showAlert } from '../dialogs';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import type { ColorSet } from '../theme/tokens';
import { copyText } from '../copyText';
import { browser, stripBidiControls } from '../../service';
import {
  markdownPartGroups,
  markdownTableWidths,
  parseMarkdownInline,
  readMarkdown,
  safeMarkdownUrl,
  sameMarkdownPart,
  splitMarkdownText,
} from './markdown';
import type { MarkdownAlign, MarkdownInline, MarkdownPart, MarkdownReading, MarkdownTextPiece } from './markdown';

const MARKDOWN_TEXTS = {
  linkTitle: 'Открыть ссылку?',
  linkCancel: 'Отмена',
  linkOpen: 'Открыть',
  linkHint: 'Открывает подтверждение перехода в браузер',
  linkFailedTitle: 'Не удалось открыть ссылку',
  linkFailedText: 'Проверьте интернет и попробуйте ещё раз.',
  codeCaption: 'код',
  codeCopy: 'Скопировать блок кода',
  codeCopied: 'Код скопирован',
  codeCopyFailed: 'Не удалось скопировать код',
  tableCaption: 'Таблица · можно листать вбок',
} as const;

/**
 * The bold, italic and link styles set only what differs, since a nested Text takes the rest from
 * its parent: bold inside a heading keeps the heading's size. Keys written after a spread win over
 * it, so inlineCode has the mono style but its own size and color.
 */
function createMarkdownStyles(c: ColorSet) {
  const t = createThemeText(c);
  return StyleSheet.create({
    root: { gap: space.md, alignSelf: 'stretch', minWidth: 0, flexShrink: 1 },
    paragraph: { ...t.body, lineHeight: font.lhMd + 2 },
    heading: { ...t.heading, marginTop: space.sm },
    item: { flexDirection: 'row', gap: space.sm, paddingLeft: space.xs },
    marker: { ...t.body, lineHeight: font.lhMd + 2, color: c.accentSoft, minWidth: font.lg },
    itemText: { ...t.body, lineHeight: font.lhMd + 2, flex: 1, flexShrink: 1 },
    inlineCode: {
      ...t.mono,
      fontSize: font.sm,
      backgroundColor: c.bgInput,
      borderRadius: radius.sm,
      color: c.accentSoft,
    },
    link: { color: c.accentSoft, textDecorationLine: 'underline' },
    bold: { fontWeight: font.weightStrong },
    italic: { fontStyle: 'italic' },
    quote: {
      borderLeftWidth: 3,
      borderLeftColor: c.accent,
      borderRadius: radius.md,
      backgroundColor: c.bgCard,
      padding: space.sm,
      gap: space.sm,
    },
    rule: { marginVertical: space.sm },
    code: {
      backgroundColor: c.bgCode,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.md,
      overflow: 'hidden',
    },
    codeHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      borderBottomWidth: 1,
      borderBottomColor: c.border,
      paddingLeft: space.md,
    },
    codeText: { ...t.mono, padding: space.md },
    table: { borderWidth: 1, borderColor: c.border, borderRadius: radius.md, overflow: 'hidden', maxWidth: '100%' },
    tableRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
    tableHeaderRow: { backgroundColor: c.bgInput },
    cell: {
      padding: space.sm,
      borderRightWidth: StyleSheet.hairlineWidth,
      borderRightColor: c.border,
      flexShrink: 0,
    },
    cellText: { ...t.body, lineHeight: font.lhMd + 2, fontWeight: font.weightBody },
    headerCellText: { fontWeight: font.weightStrong },
  });
}

type MarkdownStyles = ReturnType<typeof createMarkdownStyles>;

/**
 * Hands over the module-level factory itself, so the hook gets the same function on every render
 * and from every component here.
 */
function useMarkdownStyles(): MarkdownStyles {
  return useThemedStyles(createMarkdownStyles);
}

/**
 * Shows the host on a line of its own above the full address, so a long path cannot hide where the
 * link leads. The dialog shows and opens the same normalised address, and an address that
 * safeMarkdownUrl refuses opens no dialog.
 */
function confirmLink(url: string, colors: ColorSet): void {
  const safe = safeMarkdownUrl(url);
  if (safe === null) return;
  showAlert(MARKDOWN_TEXTS.linkTitle, `Переход на ${safe.host}\n\n${safe.url}`, [
    { text: MARKDOWN_TEXTS.linkCancel, style: 'cancel' },
    {
      text: MARKDOWN_TEXTS.linkOpen,
      // The page is opened only from this button; if openPage rejects, a second alert says so, and
      // no rejection is left unhandled.
      onPress: () => {
        browser
          .openPage(safe.url, { toolbarColor: colors.bgElevated, controlsColor: colors.accent })
          .catch(() => showAlert(MARKDOWN_TEXTS.linkFailedTitle, MARKDOWN_TEXTS.linkFailedText));
      },
    },
  ]);
}

/**
 * One nested text run per inline node; each inherits the style of the text it is rendered in. An
 * answer's bidirectional controls are dropped, so no run (a link's label included) reads reordered.
 */
function renderInline(text: string, keyPrefix: string, styles: MarkdownStyles, colors: ColorSet): ReactNode[] {
  // Calls itself for bold and italic children. The parser allows no star inside either, so the
  // recursion goes one level down at most.
  const render = (nodes: readonly MarkdownInline[], prefix: string): ReactNode[] =>
    nodes.map((node, index) => {
      // The key grows with the path: the first child of the second node under prefix '0' gets
      // '0.1.0'. Text nodes are returned as bare strings, which React accepts in a list without a
      // key.
      const key = `${prefix}.${String(index)}`;
      switch (node.kind) {
        case 'text':
          return stripBidiControls(node.text);
        case 'code':
          return (
            <Text key={key} style={styles.inlineCode}>
              {stripBidiControls(node.text)}
            </Text>
          );
        case 'bold':
        case 'italic':
          return (
            <Text key={key} style={node.kind === 'bold' ? styles.bold : styles.italic}>
              {render(node.children, key)}
            </Text>
          );
        case 'link': {
          // A label is not parsed for markup, so '[**a**](…)' shows its stars. The same stripped
          // label is drawn and read out, the latter with the host after it, as in "сайт, a.ru".
          const label = stripBidiControls(node.text);
          return (
            <Text
              key={key}
              style={styles.link}
              accessibilityRole="link"
              accessibilityLabel={`${label}, ${node.host}`}
              accessibilityHint={MARKDOWN_TEXTS.linkHint}
              onPress={() => confirmLink(node.url, colors)}
            >
              {label}
            </Text>
          );
        }
      }
    });
  // Parses on every call; the memoised components above decide how often that happens.
  return render(parseMarkdownInline(text), keyPrefix);
}

/** One heading, list item or paragraph. */
function TextPiece({ piece }: { piece: MarkdownTextPiece }) {
  const s = useMarkdownStyles();
  const { colors } = useTheme();
  switch (piece.kind) {
    case 'heading':
      return (
        <Text selectable accessibilityRole="header" style={s.heading}>
          {renderInline(piece.text, '0', s, colors)}
        </Text>
      );
    // The marker has its own Text beside the selectable one, so wrapped lines align with the
    // item's text and a selection leaves the marker out. It needs no stripping, being a bullet or
    // digits with a dot: '2) x' shows '2.'.
    case 'item':
      return (
        <View style={s.item}>
          <Text style={s.marker}>{piece.marker}</Text>
          <Text selectable style={s.itemText}>
            {renderInline(piece.text, '0', s, colors)}
          </Text>
        </View>
      );
    case 'paragraph':
      return (
        <Text selectable style={s.paragraph}>
          {renderInline(piece.text, '0', s, colors)}
        </Text>
      );
  }
}

/** The pieces of a quote's text. */
const QuoteText = memo(function QuoteText({ text }: { text: string }) {
  // Only headings, items and paragraphs are found here, so a fence, table or inner quote within a
  // quote shows as plain text: '> > x' reads '> x'.
  const pieces = useMemo(() => splitMarkdownText(text), [text]);
  return pieces.map((piece, index) => <TextPiece key={String(index)} piece={piece} />);
});

/**
 * Both props are strings, which memo compares by content, so a block read again with equal text is
 * not redrawn.
 */
const CodeBlock = memo(function CodeBlock({ lang, code }: { lang: string; code: string }) {
  const s = useMarkdownStyles();
  // Copied as shown: without the controls that would make it read otherwise.
  const shown = stripBidiControls(code);
  return (
    <View style={s.code}>
      <View style={s.codeHeader}>
        <AppText variant="hint" color="textMuted">
          {lang === '' ? MARKDOWN_TEXTS.codeCaption : lang}
        </AppText>
        <IconButton
          name="copy-outline"
          tone="accent"
          accessibilityLabel={MARKDOWN_TEXTS.codeCopy}
          onPress={() => {
            // The result is dropped on purpose with void; the messages for both outcomes are
            // passed along to copyText.
            void copyText(shown, { done: MARKDOWN_TEXTS.codeCopied, failed: MARKDOWN_TEXTS.codeCopyFailed });
          }}
        />
      </View>
      <ScrollView horizontal nestedScrollEnabled directionalLockEnabled showsHorizontalScrollIndicator>
        <Text selectable style={s.codeText}>
          {shown}
        </Text>
      </ScrollView>
    </View>
  );
});

type TableProps = {
  headers: readonly string[];
  /**
   * The reader pads rows to the header's length, so a column index fits headers, rows and align
   * alike.
   */
  rows: readonly (readonly string[])[];
  align: readonly MarkdownAlign[];
};

const TableBlock = memo(function TableBlock({ headers, rows, align }: TableProps) {
  const s = useMarkdownStyles();
  const { colors } = useTheme();
  // Every row is a separate flex row, so only fixed widths keep the columns aligned. They come
  // from the raw cells, markup included: a longest cell of 20 units gives 20 × 7.5 + 24 = 174
  // points.
  const widths = useMemo(() => markdownTableWidths(headers, rows), [headers, rows]);
  // Draws the header and the body rows alike. The row key also starts the inline keys, such as
  // 'r0.1.0'. The fallback of 112 equals the smallest width markdownTableWidths gives.
  const row = (cells: readonly string[], header: boolean, key: string) => (
    <View key={key} style={[s.tableRow, header ? s.tableHeaderRow : null]}>
      {cells.map((cell, column) => (
        <View key={String(column)} style={[s.cell, { width: widths[column] ?? 112 }]}>
          <Text
            selectable
            accessibilityRole={header ? 'header' : undefined}
            style={[s.cellText, header ? s.headerCellText : null, { textAlign: align[column] ?? 'left' }]}
          >
            {renderInline(cell, `${key}.${String(column)}`, s, colors)}
          </Text>
        </View>
      ))}
    </View>
  );
  // Header and body share one horizontal ScrollView, so the headings move with their columns.
  return (
    <View>
      <AppText variant="hint" color="textMuted">
        {MARKDOWN_TEXTS.tableCaption}
      </AppText>
      <View style={s.table}>
        <ScrollView horizontal nestedScrollEnabled directionalLockEnabled showsHorizontalScrollIndicator>
          <View>
            {row(headers, true, 'h')}
            {rows.map((cells, index) => row(cells, false, `r${String(index)}`))}
          </View>
        </ScrollView>
      </View>
    </View>
  );
});

// Each part is rendered again only when it reads otherwise: while an answer streams, only its last
// part grows, and re-rendering every earlier one for each piece cost more than the rest of the screen.
const PartView = memo(
  function PartView({ part }: { part: MarkdownPart }) {
    const s = useMarkdownStyles();
    switch (part.kind) {
      case 'code':
        return <CodeBlock lang={part.lang} code={part.code} />;
      case 'table':
        return <TableBlock headers={part.headers} rows={part.rows} align={part.align} />;
      case 'quote':
        return (
          <View style={s.quote}>
            <QuoteText text={part.text} />
          </View>
        );
      case 'rule':
        return <Divider style={s.rule} />;
      // Paragraphs, headings and items are what is left here. A new block kind without its own
      // case would fail the type check on this line, as TextPiece does not take it.
      default:
        return <TextPiece piece={part} />;
    }
  },
  (before, after) => sameMarkdownPart(before.part, after.part),
);

// A group whose parts are all settled is the same list from one piece of an answer to the next, so
// only the last group or two are looked at again.
const PartGroup = memo(function PartGroup({ parts }: { parts: readonly MarkdownPart[] }) {
  // Index keys hold because a part never changes place as the text grows: a growing paragraph
  // updates its view instead of mounting a new one.
  return parts.map((part, index) => <PartView key={String(index)} part={part} />);
});

/** A markdown text rendered as native text views; links open only after the user confirms. */
export const MarkdownLite = memo(function MarkdownLite({ text }: { text: string }) {
  const s = useMarkdownStyles();
  // The last reading, from which a text that grew at its end is read on.
  const [kept, keep] = useState<MarkdownReading>(() => readMarkdown(text));
  let reading = kept;
  // Setting state during render makes React run this component again before its children. The new
  // reading carries the new text, so the condition is false the next time; without it the renders
  // would not end.
  if (kept.text !== text) {
    reading = readMarkdown(text, kept);
    keep(reading);
  }
  // Settled groups keep their identity here, while the rest is cut anew. Part n is in group n / 16
  // rounded down whether settled or not, so settling does not move part 17 out of the second
  // group.
  const groups = useMemo(() => markdownPartGroups(reading), [reading]);
  // Stands after the hooks, which must run on every render. A text of blank lines gives no groups
  // and so draws nothing.
  if (groups.length === 0) return null;
  return (
    <View style={s.root}>
      {groups.map((parts, index) => (
        <PartGroup key={String(index)} parts={parts} />
      ))}
    </View>
  );
});
