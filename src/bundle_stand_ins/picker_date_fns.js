/**
 * The date-fns functions that the wheel picker's date picker uses, each from its own module.
 *
 * The picker imports them from the package's index, which would put all of date-fns (about
 * 190 KB) into the app's bundle; the bundler gives the picker this file in its place (see
 * stand_in_table.js). Its test checks that every name the picker imports is here.
 */
export { getDaysInMonth } from 'date-fns/getDaysInMonth';
export { isAfter } from 'date-fns/isAfter';
export { isBefore } from 'date-fns/isBefore';
export { isSameDay } from 'date-fns/isSameDay';
export { isWithinInterval } from 'date-fns/isWithinInterval';
export { startOfDay } from 'date-fns/startOfDay';
