import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_BOX, iconGlyphs } from './icon_glyphs';

export type IconName = keyof typeof iconGlyphs;

/**
 * An Ionicons glyph drawn as a path: only the icons the app uses travel with it, and none waits for an
 * icon font. Decoration only; the control around it carries the name.
 */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <View style={{ width: size, height: size }} aria-hidden importantForAccessibility="no-hide-descendants">
      <Svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`}>
        <Path d={iconGlyphs[name]} fill={color} />
      </Svg>
    </View>
  );
}
