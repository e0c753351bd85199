import { View } from 'react-native';

import { ICON_BOX, iconGlyphs } from './icon_glyphs';

export type IconName = keyof typeof iconGlyphs;

/** An Ionicons glyph as the page's own SVG path. Decoration only; the control around it carries the name. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <View style={{ width: size, height: size }} aria-hidden importantForAccessibility="no-hide-descendants">
      <svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`}>
        <path d={iconGlyphs[name]} fill={color} />
      </svg>
    </View>
  );
}
