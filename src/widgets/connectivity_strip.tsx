/**
 * The offline strip itself, drawn by `ConnectivityBanner` from the moment the
 * device goes offline: its height slides in to the strip's measured content
 * (and the bottom inset) while `offline`, and out over 250 ms once not, after
 * which `onHidden` says it can go.
 */
import MaterialIcons from './material_icons';
import type React from 'react';
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
export const BANNER_COLOR = '#D32F2F';
const ANIMATION_MS = 250;
// One line of 12-point text with its padding, until the strip has been measured.
const ESTIMATED_CONTENT_HEIGHT = 20;

export interface ConnectivityStripProps {
  offline: boolean;
  onHidden: () => void;
}

export function ConnectivityStrip({ offline, onHidden }: ConnectivityStripProps): React.JSX.Element {
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [contentHeight, setContentHeight] = useState(ESTIMATED_CONTENT_HEIGHT);
  const height = useRef(new Animated.Value(0)).current;
  const fullHeight = contentHeight + bottomInset;
  const hidden = useRef(onHidden);
  hidden.current = onHidden;

  useEffect(() => {
    const animation = Animated.timing(height, {
      toValue: offline ? fullHeight : 0,
      duration: ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !offline) hidden.current();
    });
    return () => animation.stop();
  }, [offline, fullHeight, height]);

  const onContentLayout = (e: LayoutChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.layout.height);
    if (h > 0 && h !== contentHeight) setContentHeight(h);
  };

  return (
    <Animated.View
      testID="connectivity-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.strip, { height }]}
    >
      <View style={{ paddingBottom: bottomInset }}>
        <View style={styles.row} onLayout={onContentLayout}>
          <MaterialIcons name="wifi-off" size={14} color="#FFFFFF" />
          <Text style={styles.text}>Sin conexión</Text>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    overflow: 'hidden',
    backgroundColor: BANNER_COLOR,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 2,
    gap: 6,
  },
  text: {
    color: '#FFFFFF',
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.3,
  },
});
