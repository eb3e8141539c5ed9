/**
 * The three SVG shapes the selfie's oval mask is drawn with, on the phone each from its own
 * module: the package's index is every element, filter and text element with the XML and CSS
 * parsers, some 70 KB of the bundle that the mask never draws. These are the classes the index
 * exports under the same names.
 */
import type { Ellipse as EllipseShape, Path as PathShape, Svg as SvgView } from 'react-native-svg';

/* eslint-disable @typescript-eslint/no-require-imports */
export const Svg = (require('react-native-svg/src/elements/Svg') as { default: typeof SvgView }).default;
export const Path = (require('react-native-svg/src/elements/Path') as { default: typeof PathShape }).default;
export const Ellipse = (require('react-native-svg/src/elements/Ellipse') as { default: typeof EllipseShape }).default;
/* eslint-enable @typescript-eslint/no-require-imports */
