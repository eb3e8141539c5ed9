/**
 * The busy ring in the browser: React Native Web's activity indicator, which turns by a CSS
 * animation (as the gate's spinner does), at Paper's sizes. Paper's indicator turns its ring from
 * JavaScript on every frame, on the page's thread, which a sign-in, say, needs for itself on a
 * slow phone.
 */
import { ActivityIndicator } from 'react-native';
import type { SpinnerProps } from './spinner';

export type { SpinnerProps } from './spinner';

const SIZES = { small: 24, large: 48 } as const;

export function Spinner({ size = 'small', color, testID, style }: SpinnerProps) {
  return (
    <ActivityIndicator
      size={typeof size === 'number' ? size : SIZES[size]}
      color={color}
      testID={testID}
      aria-label="Cargando"
      style={style}
    />
  );
}
