/**
 * The change between the light and the dark theme, animated: when `background` changes, the old
 * page colour is laid over the new page and fades out over 200 ms. Touches pass through it.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

export const THEME_FADE_MS = 200;

export function ThemeFade({ background }: { background: string }) {
  const previous = useRef(background);
  const [fading, setFading] = useState<string | null>(null);
  // Made at the first change: most starts never fade.
  const opacity = useRef<Animated.Value | null>(null);

  useEffect(() => {
    if (previous.current === background) return;
    const from = previous.current;
    previous.current = background;
    const value = (opacity.current ??= new Animated.Value(1));
    value.setValue(1);
    setFading(from);
    const animation = Animated.timing(value, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setFading(null);
    });
    return () => animation.stop();
  }, [background]);

  if (fading === null || opacity.current === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity: opacity.current }]}
    />
  );
}
