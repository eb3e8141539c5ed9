/**
 * The change between the light and the dark theme, animated: when `background` changes, the old
 * page colour is laid over the new page and fades out over 200 ms. Touches pass through it.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

export const THEME_FADE_MS = 200;

export function ThemeFade({ background }: { background: string }) {
  const previous = useRef(background);
  // The old colour and its opacity, made at a change: most starts never fade.
  const [fade, setFade] = useState<{ from: string; opacity: Animated.Value } | null>(null);

  useEffect(() => {
    if (previous.current === background) return;
    const from = previous.current;
    previous.current = background;
    const opacity = new Animated.Value(1);
    setFade({ from, opacity });
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setFade(null);
    });
    return () => animation.stop();
  }, [background]);

  if (fade === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: fade.from, opacity: fade.opacity }]}
    />
  );
}
