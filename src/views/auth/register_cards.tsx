/**
 * The cards the registration views are made of: a labelled field's card,
 * the selfie slot and the company choice of the profile form, and the main
 * button and the error banner under them.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColorValues, AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { COMPANY_CHOICES, type RegisterController } from './register_logic';
import { usePhotoPreview } from './use_photo_preview';

/**
 * Puts the label 6 points above the card. `CompanyCard` repeats this layout by hand because its
 * segments need a card with padding, which `InputCard` does not give.
 */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View>
      <FieldLabel text={label} />
      <View style={styles.gap6} />
      <InputCard>{children}</InputCard>
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
}

/**
 * Two nested views, because the inner one clips its children to the rounded corners with
 * `overflow: 'hidden'`, and on iOS a view that clips also cuts off its own shadow. The shadow
 * therefore sits on the outer view, whose background gives it a shape to follow.
 */
export function InputCard({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.inputCard, { backgroundColor: palette.surf }]}>
      <View style={[styles.inputCardInner, { borderColor: palette.sep }]}>{children}</View>
    </View>
  );
}

/**
 * The theme's props are spread last, so a prop set there wins over one of the same name written
 * before it.
 */
export function PrimaryButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Button mode="contained" testID={testID} accessibilityLabel={label} onPress={onPress} {...AppTheme.filledButton}>
      {label}
    </Button>
  );
}

/**
 * Draws the banner even for an empty message, so the caller decides whether there is an error to
 * show. The alert role lets screen readers announce it when it appears.
 */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.errorBanner} testID="register-error" role="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * A fixed colour rather than a palette one: the avatar's ring without a selfie is the same in
 * light and dark mode.
 */
const LIGHT_GREY = '#E0E0E0';

/** The selfie slot at the top of the form: the selfie once taken, else the account's photo, else a person icon. */
export function RegisterAvatar({ controller, onPress }: { controller: RegisterController; onPress: () => void }) {
  const palette = usePalette();
  const selfieUri = usePhotoPreview(controller.selfie);
  // No account found and an account without a photo both become the empty string, so one
  // comparison below covers both.
  const photoUrl = controller.found?.photoUrl ?? '';
  const [photoFailed, setPhotoFailed] = useState(false);
  // A failure belongs to one URL. Without this reset, a photo that failed once would keep the
  // person icon in place for the next account's photo as well.
  useEffect(() => setPhotoFailed(false), [photoUrl]);
  const hasSelfie = controller.selfie !== null;

  let content: ReactNode;
  // Decided by the selfie itself, not by its preview URI. While a selfie exists but has no URI
  // yet, the slot stays empty instead of falling back to the account's photo, and the ring and
  // badge are already green.
  if (hasSelfie) {
    content = selfieUri ? (
      <Image testID="register-avatar-selfie" source={{ uri: selfieUri }} style={styles.avatarImage} contentFit="cover" />
    ) : null;
  } else if (photoUrl !== '' && !photoFailed) {
    // A load error sets `photoFailed`, and the next render falls through to the person icon.
    content = (
      <Image
        testID="register-avatar-photo"
        source={{ uri: photoUrl }}
        style={styles.avatarImage}
        contentFit="cover"
        onError={() => setPhotoFailed(true)}
      />
    );
  } else {
    content = <MaterialIcons name="person" size={48} color={AppColors.grey} />;
  }

  // The badge is a sibling of the circle, not a child, because the circle clips its content. At 30
  // wide and 2 from the right and bottom edges of the 100-point slot, it spans 68 to 98 on both
  // axes and reaches past the circle's edge, where it would be cut.
  return (
    <Pressable
      testID="register-avatar"
      accessibilityRole="button"
      accessibilityLabel={controller.caption}
      onPress={onPress}
      style={styles.avatarSlot}
    >
      <View
        style={[
          styles.avatar,
          hasSelfie
            ? { backgroundColor: argb(AppColorValues.green, 0.08), borderColor: argb(AppColorValues.green, 0.4) }
            : { backgroundColor: palette.surfSec, borderColor: LIGHT_GREY },
        ]}
      >
        {content}
      </View>
      <View
        style={[
          styles.badge,
          { borderColor: palette.bg, backgroundColor: hasSelfie ? AppColors.green : AppColors.accent },
        ]}
      >
        <MaterialIcons name={hasSelfie ? 'check' : 'photo-camera'} size={14} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

/** The company the technician works for: one of the fixed choices, as a segmented control. */
export function CompanyCard({ controller }: { controller: RegisterController }) {
  // Keeps no selection of its own: a press goes to `controller.setCompany`, and the new choice
  // shows once the parent renders again, since nothing in this component watches the controller.
  const palette = usePalette();
  return (
    <>
      <FieldLabel text="EMPRESA" />
      <View style={styles.gap6} />
      <View style={[styles.companyCard, { backgroundColor: palette.surf, borderColor: palette.sep }]}>
        <View style={[styles.segments, { borderColor: palette.sep }]} role="radiogroup" aria-label="Empresa">
          {COMPANY_CHOICES.map((choice, i) => {
            // If the controller's company matches none of the codes, no segment is checked.
            const selected = controller.company === choice.code;
            // The corner styles suit a pair: index 0 rounds its left corners, and each later index
            // rounds its right ones and draws a dividing line on its left. With three choices the
            // middle one would get rounded right corners too.
            return (
              <Pressable
                key={choice.code}
                testID={`register-company-${choice.code}`}
                role="radio"
                aria-checked={selected}
                accessibilityLabel={choice.label}
                onPress={() => controller.setCompany(choice.code)}
                style={[
                  styles.segment,
                  i === 0 ? styles.segmentFirst : styles.segmentLast,
                  i > 0 && { borderLeftWidth: 1, borderLeftColor: palette.sep },
                  selected && { backgroundColor: argb(AppColorValues.accent, 0.14) },
                ]}
              >
                {selected ? <MaterialIcons name="check" size={16} color={AppColors.accent} style={styles.segmentCheck} /> : null}
                <Text style={[styles.segmentLabel, { color: selected ? AppColors.accent : palette.text }]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </>
  );
}

/**
 * Some sizes depend on each other: the avatar's slot, circle and image are all 100 wide with a
 * radius of 50, and the badge's radius of 15 is half its width, so they must change together. The
 * error text's line height of 18.2 is 1.4 times its font size of 13.
 */
const styles = StyleSheet.create({
  gap6: { height: 6 },
  inputCard: {
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  inputCardInner: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  fieldLabel: { fontSize: 12, fontWeight: '600', letterSpacing: 0.5, color: AppColors.grey },
  errorBanner: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(0xfff87171, 0.2),
    backgroundColor: argb(0xfff87171, 0.08),
  },
  errorText: { color: AppColors.red, fontSize: 13, lineHeight: 18.2, textAlign: 'center' },
  companyCard: {
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  segments: { flexDirection: 'row', alignSelf: 'flex-start', borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  segment: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 40 },
  segmentFirst: { borderTopLeftRadius: 8, borderBottomLeftRadius: 8 },
  segmentLast: { borderTopRightRadius: 8, borderBottomRightRadius: 8 },
  segmentCheck: { marginRight: 6 },
  segmentLabel: { fontSize: 14, fontWeight: '600' },
  avatarSlot: { width: 100, height: 100, alignSelf: 'center' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 100, height: 100, borderRadius: 50 },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
