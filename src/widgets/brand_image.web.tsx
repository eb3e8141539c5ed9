/**
 * A picture of the sign-in page, in the browser: an image element draws SVG itself, so React
 * Native's own image does here what expo-image does on a phone, and the first page's code does
 * without expo-image (the screens behind the sign-in still use it).
 */
import { Image } from 'react-native';
import type { BrandImageProps } from './brand_image';

export type { BrandImageProps } from './brand_image';

export function BrandImage({ source, style, label, tintColor }: BrandImageProps) {
  return <Image source={source} style={style} tintColor={tintColor} resizeMode="contain" accessibilityLabel={label} />;
}
