/**
 * A picture of the sign-in page (our icon, the client's and the maker's logos, all SVG files),
 * drawn by expo-image: on a phone React Native's own image cannot draw SVG.
 */
import { Image } from 'expo-image';
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export interface BrandImageProps {
  source: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
  /** The text alternative. */
  label: string;
  /** Draws every opaque pixel in this colour. */
  tintColor?: string;
}

export function BrandImage({ source, style, label, tintColor }: BrandImageProps) {
  return <Image source={source} style={style} tintColor={tintColor} contentFit="contain" accessibilityLabel={label} />;
}
