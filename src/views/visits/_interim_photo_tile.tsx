/**
 * Stand-in for the photo tile until the capture and stamping work lands: the
 * same inputs, drawing the slot's title, hint and state; it takes no photos.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors, argb, usePalette } from '../../config/app_theme';

export interface PhotoTileProps {
  title: string;
  hint: string;
  /**
   * Only its presence matters to the drawing: once set, the border and the text turn green and the
   * text replaces the hint.
   */
  photo: string | null;
  thumbnail: string | null;
  /**
   * Adds a red asterisk after the title and nothing more; no rule is enforced here.
   */
  isRequired: boolean;
  onCaptured: (photo: string, thumbnail: string, latitude: number | null, longitude: number | null) => void | Promise<void>;
  /**
   * Applies only while there is no photo; after that the green of the captured state wins.
   */
  hintColor: string;
}

/**
 * Keeps no state of its own, so the tile shows a capture only when the parent renders it again
 * with `photo` set.
 */
export function PhotoTile({ title, hint, photo, isRequired, hintColor }: PhotoTileProps) {
  const palette = usePalette();
  return (
    <View style={[styles.card, { backgroundColor: palette.surf, borderColor: photo ? argb(0xff34d399, 0.4) : palette.sep }]}>
      <View style={[styles.square, { backgroundColor: palette.surfSec }]}>
        <MaterialIcons name="photo-camera" size={22} color={AppColors.grey} />
      </View>
      <View style={styles.column}>
        <Text style={[styles.title, { color: palette.text }]}>
          {title}
          {isRequired ? <Text style={styles.required}> *</Text> : null}
        </Text>
        <Text style={{ color: photo ? AppColors.green : hintColor, fontSize: 13 }}>
          {photo ? 'Imagen capturada — toca para retomar' : hint}
        </Text>
      </View>
    </View>
  );
}

/**
 * The border is 1 wide in both states, so a capture changes its colour without moving the layout.
 * The column's `flex: 1` takes the width beside the 52 wide square, which makes a long title or
 * hint wrap inside the card.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10, borderRadius: 12, borderWidth: 1 },
  square: { width: 52, height: 52, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  required: { color: AppColors.red, fontWeight: '700' },
});
