/**
 * The Material Design 2 colours that Paper's own modules read from its palette module.
 *
 * That module is the whole MD2 palette, 257 named colours, where Paper's components read black,
 * white, two pinks of the MD2 themes and a few greys; the bundler gives Paper's modules this file
 * in its place (see stand_in_table.js). Our code never reads the palette. Its test checks that every
 * name a Paper module reads is here, with the palette's value.
 */
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
