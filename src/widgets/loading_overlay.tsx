/**
 * The shared busy indicator: while `isLoading`, a dim layer over the whole of
 * `children` takes every touch and shows a spinner card.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Spinner } from './spinner';
import { AppColors, usePalette } from '../config/app_theme';

export interface LoadingOverlayProps {
  isLoading: boolean;
  children?: ReactNode;
}

/**
 * The children stay in the same wrapper in both states, so switching isLoading does not remount
 * the page and its state survives. While loading, the wrapper takes no touches and is hidden from
 * screen readers, and the layer, a later sibling drawn on top, claims the touches that land on it.
 */
export function LoadingOverlay({ isLoading, children }: LoadingOverlayProps) {
  const palette = usePalette();
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, isLoading && styles.inert]}
        aria-hidden={isLoading}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {isLoading ? (
        <View
          testID="loading-overlay"
          style={styles.layer}
          onStartShouldSetResponder={() => true}
          accessibilityViewIsModal
          accessibilityLabel="Cargando"
          accessibilityRole="progressbar"
        >
          <View style={[styles.card, { backgroundColor: palette.surf }]}>
            {/* Paper draws the ring 1/10 of its size thick: 30 → stroke 3. */}
            <Spinner size={30} color={AppColors.accent} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The root and the page wrapper both use fill, so the overlay takes the space its parent gives it;
 * layer is pinned to the four edges of that root, which lets it cover the page without moving it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  inert: { pointerEvents: 'none' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    borderRadius: 20,
    padding: 28,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
});
