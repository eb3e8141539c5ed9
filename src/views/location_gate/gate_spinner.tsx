/**
 * The gate's spinner: the platform's own, which on the web turns by CSS alone and so takes no
 * script time from the start-up it waits on. A module of its own so that the gate reads it at its
 * first draw (see location_gate_screen.tsx).
 */
import { ActivityIndicator } from 'react-native';
import { AppColors } from '../../config/app_theme';

export function GateSpinner() {
  return <ActivityIndicator size={36} color={AppColors.accent} accessibilityLabel="Cargando" />;
}
