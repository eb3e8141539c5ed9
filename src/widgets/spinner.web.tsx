/**
 * The busy ring in the browser: the same ring as on the phone (a tenth of its size thick, three
 * quarters drawn), turned by a CSS animation. Paper's indicator turns its ring from JavaScript on
 * every frame, on the page's thread, which a sign-in, say, needs for itself on a slow phone; a
 * CSS rotation runs beside it.
 */
import { StyleSheet, View } from 'react-native';
import type { SpinnerProps } from './spinner';

export type { SpinnerProps } from './spinner';

const SIZES = { small: 24, large: 48 } as const;
// A ring of radius 14.4 in a 32-unit box, 3.2 thick: a tenth of the box.
const RADIUS = 14.4;
const ARC = 2 * Math.PI * RADIUS;

export function Spinner({ size = 'small', color, testID, style }: SpinnerProps) {
  const side = typeof size === 'number' ? size : SIZES[size];
  return (
    <View testID={testID} role="progressbar" aria-label="Cargando" style={[styles.box, style]}>
      <View style={[styles.turning, { width: side, height: side }]}>
        <svg width="100%" height="100%" viewBox="0 0 32 32" aria-hidden>
          <circle
            cx="16"
            cy="16"
            r={RADIUS}
            fill="none"
            stroke={color}
            strokeWidth="3.2"
            strokeLinecap="round"
            strokeDasharray={`${ARC * 0.75} ${ARC}`}
          />
        </svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  turning: {
    animationDuration: '0.9s',
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyleWithAnimation,
});

// React Native Web's style names for a CSS animation, which React Native's types do not list.
type ViewStyleWithAnimation = Record<string, unknown>;
