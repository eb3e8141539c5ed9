/** The shape of a colour scheme: what the generator produces, the table holds and the themes take. */
import type { MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** The MD3 colour roles of a theme. */
export type SchemeRoles = Omit<MD3Theme['colors'], 'elevation'> & { elevation: MD3Theme['colors']['elevation'] };
