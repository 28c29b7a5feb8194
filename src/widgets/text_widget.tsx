import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { usePalette } from '../providers/accessibility_provider';

export type TextWidgetProps = {
  label: string;
  fontSize?: number | undefined;
  /** Whether the user can select the text (and copy it) on the web. */
  selectable?: boolean | undefined;
};

/** A white label at weight 500 in the theme's font; every use in the app is at size 18. */
export const TextWidget = memo(function TextWidget({
  label,
  fontSize = 18,
  selectable,
}: TextWidgetProps) {
  const palette = usePalette();
  return (
    <Text style={[styles.text, { color: palette.text, fontSize }]} selectable={selectable}>
      {label}
    </Text>
  );
});

const styles = StyleSheet.create({
  text: { fontWeight: '500' },
});
