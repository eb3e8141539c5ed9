/**
 * The three SVG shapes the selfie's oval mask is drawn with. In the browser (and wherever no
 * `.native` file applies) they come from the package's index, which gives the web elements there.
 */
export { Ellipse, Path, Svg } from 'react-native-svg';
