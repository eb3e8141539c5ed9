/**
 * The app's busy ring: Paper's activity indicator, a ring a tenth of its size thick, turned by
 * the platform's animation driver. The browser has its own drawing of it (`spinner.web.tsx`).
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export interface SpinnerProps {
  /** The ring's width and height in points; 'small' is 24, 'large' 48. */
  size?: number | 'small' | 'large';
  color: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function Spinner({ size = 'small', color, testID, style }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} testID={testID} style={style} />;
}
