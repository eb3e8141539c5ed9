/**
 * React Native Web's `Animated`, its animated components each made when first read.
 *
 * react-native-web's own `Animated` makes its six animated components as soon as it is loaded,
 * and with them the modules of the lists (FlatList, SectionList and the virtualized list under
 * them), the scroll view and the image: the first page, whose fades and buttons need only
 * `Animated.Value` and `Animated.View`, would pay for all of them. The web bundler gives this
 * file for react-native-web's (see stand_in_table.js); everything else is react-native-web's own,
 * as its file has it, checked by its test.
 */
'use strict';

Object.defineProperty(exports, '__esModule', { value: true });

const Platform = require('react-native-web/dist/exports/Platform').default;
const Animated = Platform.isTesting
  ? require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock').default
  : require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation').default;

const components = {};

function lazy(name, load) {
  let value;
  let loaded = false;
  Object.defineProperty(components, name, {
    enumerable: true,
    configurable: true,
    get() {
      if (!loaded) {
        value = load().default;
        loaded = true;
      }
      return value;
    },
    // As on the library's plain object, a name can be given another value.
    set(next) {
      value = next;
      loaded = true;
    },
  });
}

lazy('FlatList', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'));
lazy('Image', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage'));
lazy('ScrollView', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView'));
lazy('SectionList', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'));
lazy('Text', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText'));
lazy('View', () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView'));

// As react-native-web's: the components first, then the implementation's own names.
Object.assign(components, Animated);

exports.default = components;
