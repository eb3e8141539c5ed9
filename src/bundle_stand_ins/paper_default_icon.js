/**
 * Paper's default icon as its provider hands it on, in the browser: the same component, its
 * module read when Paper first draws an icon by name rather than when the provider's module is
 * read (see stand_in_table.js). That module makes the icon set at once, and with it React Native
 * Web's text and touchables, none of which the sign-in page draws; a start would evaluate them
 * all before its first page.
 */
import { createElement } from 'react';

let icon = null;

export default function PaperDefaultIcon(props) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  icon ??= require('react-native-paper/lib/module/components/MaterialCommunityIcon').default;
  return createElement(icon, props);
}
