/*
 * Turns a markdown string into native views in two steps: the text is split into blocks, and the
 * text of a block is split again into styled runs by Inline. Code blocks skip the second step, so
 * marks inside them stay as written. Nothing is kept between renders; the whole text is parsed
 * again each time.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppText, font, mono, radius, space, useTheme, useThemedStyles } from '../../ui';
import type { ColorSet } from '../../ui';
import { markdownBlocks, markdownInline } from './markdownBlocks';

function createMarkdownStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.sm },
    code: { backgroundColor: c.bgCode, borderRadius: radius.sm, padding: space.md },
    quote: { borderLeftWidth: 2, borderLeftColor: c.accentBorder, paddingLeft: space.md },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
    item: { flexDirection: 'row', gap: space.sm },
    itemText: { flex: 1, flexShrink: 1 },
    inlineCode: { fontFamily: mono.family, backgroundColor: c.bgCode, color: c.textCode },
  });
}

/**
 * Indexed by heading level minus one, with deeper levels sharing the last size: level 1 takes
 * font.xl, and level 5 is cut to 3 and takes font.md. Levels must start at 1.
 */
const HEADING_SIZES = [font.xl, font.lg, font.md] as const;

/**
 * Returns bare runs with no wrapper, so it has to sit inside a text element that sets the size and
 * colour. A run may combine bold, italic and code.
 */
function Inline({ text }: { text: string }) {
  const s = useThemedStyles(createMarkdownStyles);
  return markdownInline(text).map((part, index) => (
    <Text
      key={index}
      style={[
        part.bold ? { fontWeight: font.weightStrong } : null,
        part.italic ? { fontStyle: 'italic' } : null,
        part.code ? s.inlineCode : null,
      ]}
    >
      {part.text}
    </Text>
  ));
}

/** Light markdown drawn as native text, in the style of a chat answer. */
export function MarkdownLite({ text }: { text: string }) {
  const s = useThemedStyles(createMarkdownStyles);
  const { text: styles } = useTheme();
  const blocks = markdownBlocks(text);
  // Without blocks there is no column either, so an empty answer adds no gap to its parent.
  if (blocks.length === 0) return null;
  return (
    <View style={s.column}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'heading':
            return (
              <AppText
                key={index}
                variant="heading"
                accessibilityRole="header"
                style={{ fontSize: HEADING_SIZES[Math.min(block.level, 3) - 1] }}
                selectable
              >
                <Inline text={block.text} />
              </AppText>
            );
          case 'paragraph':
            return (
              <AppText key={index} selectable>
                <Inline text={block.text} />
              </AppText>
            );
          case 'quote':
            return (
              <View key={index} style={s.quote}>
                <AppText variant="bodyMuted" selectable>
                  <Inline text={block.text} />
                </AppText>
              </View>
            );
          case 'code':
            return (
              <View key={index} style={s.code}>
                <AppText variant="mono" selectable>
                  {block.text}
                </AppText>
              </View>
            );
          case 'rule':
            return <View key={index} style={s.rule} />;
          case 'list':
            // An ordered list counts on from its own first number: with start 3 the items read 3.,
            // 4., 5.
            return (
              <View key={index} style={s.column}>
                {block.items.map((item, at) => (
                  <View key={at} style={s.item}>
                    <Text style={styles.body}>{block.ordered ? `${String(block.start + at)}.` : '•'}</Text>
                    <AppText style={s.itemText} selectable>
                      <Inline text={item} />
                    </AppText>
                  </View>
                ))}
              </View>
            );
        }
      })}
    </View>
  );
}
