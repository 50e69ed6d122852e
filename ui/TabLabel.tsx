import { StyleSheet, Text, type ColorValue } from 'react-native';
import { COMPACT_MIN_SCALE } from './label-fit';
import { MAX_TAB_FONT_SCALE, TAB_LABEL_SIZE } from './tab-bar';
import { useWebLabelFit } from './use-label-fit';

export interface TabLabelProps {
  label: string;
  color: ColorValue;
}

/**
 * A tab's title on one line: shrunk to fit a narrow tab (a large system font, or a zoomed browser)
 * rather than cut off.
 */
export function TabLabel({ label, color }: TabLabelProps) {
  const { ref, fit, refit, measures } = useWebLabelFit(label, true, TAB_LABEL_SIZE);
  return (
    <Text
      ref={ref}
      onLayout={measures ? refit : undefined}
      style={[styles.label, measures && { fontSize: fit.fontSize }, { color }]}
      numberOfLines={measures && fit.wrap ? undefined : 1}
      adjustsFontSizeToFit
      minimumFontScale={COMPACT_MIN_SCALE}
      maxFontSizeMultiplier={MAX_TAB_FONT_SCALE}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: TAB_LABEL_SIZE, fontWeight: '800', marginTop: 2, textAlign: 'center', alignSelf: 'stretch' },
});
