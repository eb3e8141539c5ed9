import type { TextProps } from 'react-native';

/**
 * Props of the text that names a page: a heading of level 1. React Native's types know the role
 * but not the level; on the web the level reaches the page (a heading role alone reads as level 2),
 * on a phone it is ignored.
 */
export const pageHeading = { role: 'heading', 'aria-level': 1 } as Pick<TextProps, 'role'>;
