/**
 * The red "Sin conexión" strip shown beneath the page while the device is
 * offline. Hidden (zero size) while connectivity is unknown or online; its
 * height slides in and out over 250 ms.
 */
import MaterialIcons from './material_icons';
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useNotifier } from '../lib/use_notifier';
import type { ConnectivityRepository } from '../repositories/connectivity_repository';

export const BANNER_COLOR = '#D32F2F';
const ANIMATION_MS = 250;
// One line of 12-point text with its padding, until the strip has been measured.
const ESTIMATED_CONTENT_HEIGHT = 20;

export interface ConnectivityBannerProps {
  repository: ConnectivityRepository;
}

export function ConnectivityBanner({ repository }: ConnectivityBannerProps): React.JSX.Element | null {
  const { isOnline } = useNotifier(repository);
  const offline = isOnline === false;
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const [mounted, setMounted] = useState(offline);
  const [contentHeight, setContentHeight] = useState(ESTIMATED_CONTENT_HEIGHT);
  const height = useRef(new Animated.Value(0)).current;
  const fullHeight = contentHeight + bottomInset;

  useEffect(() => {
    if (offline) setMounted(true);
    const animation = Animated.timing(height, {
      toValue: offline ? fullHeight : 0,
      duration: ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !offline) setMounted(false);
    });
    return () => animation.stop();
  }, [offline, fullHeight, height]);

  if (!mounted) return null;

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
