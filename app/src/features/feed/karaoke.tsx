import { type KaraokeCursor,withAlpha } from '@lumra/design';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { argb, geist, ink } from '../../theme/pop_theme';

export { withAlpha };

const styles = StyleSheet.create({
  base: { ...geist(600), color: argb(ink), fontSize: 19, lineHeight: 19 * 1.5 },
});

/**
 * A card's text; while that card (by its key) is narrated, the spoken words instead, with the word being
 * spoken on a light accent band and the words still to come faded.
 */
export function karaokeText(
  text: string,
  cursor: KaraokeCursor | undefined,
  key: string,
  accent: number,
): ReactElement {
  if (!cursor || cursor.key !== key) return <Text style={styles.base}>{text}</Text>;
  const at = cursor.wordIndex;
  const spoken = argb(ink);
  const toCome = withAlpha(ink, 0.3);
  const band = withAlpha(accent, 0.18);
  return (
    <Text style={styles.base}>
      {cursor.words.map((word, i) => (
        <Text
          key={i}
          style={{ color: i <= at ? spoken : toCome, backgroundColor: i === at ? band : undefined }}
        >
          {`${word} `}
        </Text>
      ))}
    </Text>
  );
}
