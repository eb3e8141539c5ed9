/**
 * The header elements that the router's native stack uses, each from its own module.
 *
 * The stack's view takes them from the elements' index, which also brings the JavaScript header
 * with its search bar, buttons, badges, labels, their icons and a masked view, all of which a
 * stack drawn by the platform's own screens never shows; the bundler gives the stack this file in
 * its place on a phone (see stand_in_table.js). Its test checks that every name the stack reads is
 * here, and the same object.
 */
export { HeaderBackContext } from 'expo-router/build/react-navigation/elements/Header/HeaderBackContext';
export { HeaderHeightContext } from 'expo-router/build/react-navigation/elements/Header/HeaderHeightContext';
export { HeaderShownContext } from 'expo-router/build/react-navigation/elements/Header/HeaderShownContext';
export { HeaderTitle } from 'expo-router/build/react-navigation/elements/Header/HeaderTitle';
export { getDefaultHeaderHeight } from 'expo-router/build/react-navigation/elements/Header/getDefaultHeaderHeight';
export { getHeaderTitle } from 'expo-router/build/react-navigation/elements/Header/getHeaderTitle';
export { SafeAreaProviderCompat } from 'expo-router/build/react-navigation/elements/SafeAreaProviderCompat';
export { useFrameSize } from 'expo-router/build/react-navigation/elements/useFrameSize';
