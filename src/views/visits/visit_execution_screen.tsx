/**
 * Holding screen for "/visits/execute" until visit execution ships: it names
 * the visit that was opened and leads back to the list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppRouterHandle } from '../../config/app_router';
import { AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { useLookup, useWatch } from '../../lookup';
import { VisitRepository } from '../../repositories/visit_repository';
import { AppBar } from '../../widgets/app_bar';

const grey = 0xff8e8e93;

export function VisitExecutionScreen() {
  const visits = useWatch(VisitRepository);
  const router = useLookup(AppRouterHandle);
  const palette = usePalette();
  const visit = visits.activeVisit;

  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar title="Visita" />
      <View style={styles.centred} testID="visit-execution-placeholder">
        <MaterialIcons name="construction" size={44} color={argb(grey)} />
        {visit ? (
          <Text style={[styles.site, { color: palette.text }]}>
            <Text style={styles.code}>{visit.siteCode}</Text>
            {visit.siteName !== '' ? ` · ${visit.siteName}` : ''}
          </Text>
        ) : null}
        <Text style={styles.note}>
          La ejecución de visitas llega en una próxima versión de la aplicación.
        </Text>
        <Button
          mode="contained"
          {...AppTheme.filledButton}
          onPress={() => router.go('/visits')}
          testID="execution-back"
        >
          Volver
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  site: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  code: { color: AppColors.accent },
  note: { fontSize: 14, color: argb(grey), textAlign: 'center' },
});
