/**
 * "/login": e-mail and password, the sign-in button, the link to the account
 * registration and the logos of the client company and the maker. A submit
 * runs the session's login and moves on by the result.
 *
 * This is the phone's page. The browser's twin, `login_screen.web.tsx`, draws
 * the same page with the browser's own form elements; both take their state
 * and texts from `login_form.ts`, so a change of behaviour goes there and a
 * change of look goes to both.
 */
import { type ReactNode, useRef } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Spinner } from '../../widgets/spinner';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { BrandImage } from '../../widgets/brand_image';
import { pageHeading } from '../../widgets/page_heading';
import { EMAIL_HINT, type LoginScreenProps, PASSWORD_HINT, useLoginForm } from './login_form';

export { DEVICE_UNAUTHORIZED_MESSAGE, EMAIL_HINT, type LoginScreenProps, MISSING_FIELDS_MESSAGE } from './login_form';

/**
 * The bundler resolves these require calls at build time, so each path has to stay a literal
 * string; one put together at run time would not be packed. This picture is passed on with the
 * accent colour as its tint, while the two logos below get none.
 */
const FIELDORA_ICON = require('../../../assets/fieldora_icon.svg');
const CLIENT_LOGO = require('../../../assets/corvane_logo.svg');
const MAKER_LOGO = require('../../../assets/ostrel_logo.png');

/**
 * Two controls start a login, the password field's "done" key and the button, and both call the
 * same submit. Only the button is held back by disabled={busy}, so submit itself must ignore a
 * call made while another login runs. The error box depends on error being null or not, so an
 * empty string would still draw an empty box. The handlers discard submit's promise with void,
 * which means nothing here would catch a rejection.
 */
export function LoginScreen(props: LoginScreenProps) {
  const palette = usePalette();
  // The two texts are held as typed, and the e-mail keeps its outer spaces in the field even
  // though login receives it trimmed. busy drives three things together: the button is disabled,
  // the spinner replaces its label, and the registration link disappears. The link's slot keeps a
  // minimum height of 40 so that the logos below do not jump up meanwhile.
  const { email, setEmail, password, setPassword, busy, error, submit, register } = useLoginForm(props);
  // Lets the e-mail field's "next" key move the focus here. That field has
  // submitBehavior="submit", so it does not blur by itself and the keyboard stays open during the
  // move. The ref is null while the password field is not mounted, hence the optional call.
  const passwordField = useRef<TextInput>(null);

  // Shared by both inputs. The text colour is joined on at each render because it follows the
  // theme, while the style sheet is built once when the module loads.
  const fieldStyle = [styles.field, { color: palette.text }];

  // The scroll content grows to at least the full height and centres the column; when the content
  // is taller, for example on a small screen, it scrolls. With 24 of padding on each side, a 360
  // wide phone gives a column of 312, and a 600 wide tablet stops at the maximum of 340.
  // keyboardShouldPersistTaps="handled" lets a tap on the button work at once while the keyboard
  // is open, instead of only closing it.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <BrandImage source={FIELDORA_ICON} tintColor={AppColors.accent} style={styles.icon} label="Fieldora" />
          <Text {...pageHeading} style={[styles.title, { color: palette.text }]}>
            Fieldora
          </Text>

          <_GroupedInputCard>
            <_InputRow label="Email">
              <TextInput
                testID="login-email"
                aria-label="Email"
                value={email}
                onChangeText={setEmail}
                placeholder={EMAIL_HINT}
                placeholderTextColor={palette.placeholder}
                keyboardType="email-address"
                inputMode="email"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
                style={fieldStyle}
              />
            </_InputRow>
            <View style={[styles.divider, { backgroundColor: palette.sep }]} />
            <_InputRow label="Contraseña">
              <TextInput
                ref={passwordField}
                testID="login-password"
                aria-label="Contraseña"
                value={password}
                onChangeText={setPassword}
                placeholder={PASSWORD_HINT}
                placeholderTextColor={palette.placeholder}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="done"
                onSubmitEditing={() => void submit()}
                style={fieldStyle}
              />
            </_InputRow>
          </_GroupedInputCard>

          {error !== null ? (
            <View style={styles.errorBox} testID="login-error" role="alert">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}

          <Button
            mode="contained"
            testID="login-submit"
            accessibilityLabel="Ingresar"
            onPress={() => void submit()}
            disabled={busy}
            {...AppTheme.filledButton}
            style={[AppTheme.filledButton.style, styles.submit, busy && styles.submitBusy]}
          >
            {busy ? <Spinner size={20} color="#FFFFFF" testID="login-busy" /> : 'Ingresar'}
          </Button>

          <View style={styles.registerSlot}>
            {busy ? null : (
              <Button mode="text" testID="login-register" onPress={register} {...AppTheme.textButton}>
                Registrarse
              </Button>
            )}
          </View>

          <View style={styles.logos}>
            <BrandImage source={CLIENT_LOGO} style={styles.clientLogo} label="qad" />
            <View style={styles.rule} />
            <BrandImage source={MAKER_LOGO} style={styles.makerLogo} label="ostrel" />
          </View>
          <View style={styles.tail} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Draws the rounded surface and nothing between its children, so the caller places the divider
 * itself. Clipping the overflow keeps the rows inside the 12 point corners.
 */
function _GroupedInputCard({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return <View style={[styles.card, { backgroundColor: palette.surf }]}>{children}</View>;
}

/**
 * The label box has a fixed width, so the fields of all rows start at the same place. In a 340
 * wide card the label takes 100, of which 14 is padding, and the field gets the remaining 240.
 */
function _InputRow({ label, children }: { label: string; children: ReactNode }) {
  const palette = usePalette();
  // The visible label is plain text with no tie to the input beside it, which is why each input
  // passed in carries its own aria-label. A new row needs one too.
  return (
    <View style={styles.inputRow}>
      <View style={styles.labelBox}>
        <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
      </View>
      <View style={styles.fieldBox}>{children}</View>
    </View>
  );
}

/**
 * Some values depend on each other. The divider's left margin of 114 is the label box's 100 plus
 * its padding of 14, so it has to move with them. submitBusy comes last in the button's style list
 * and sets the accent colour again, so that the disabled button stays in the brand colour, only
 * slightly faded.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 48 },
  column: { width: '100%', maxWidth: 340, alignItems: 'stretch' },
  icon: { width: 120, height: 120, alignSelf: 'center' },
  title: { marginTop: 16, marginBottom: 32, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  card: {
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  labelBox: { width: 100, paddingLeft: 14 },
  label: { fontSize: 14, fontWeight: '500' },
  fieldBox: { flex: 1 },
  field: { fontSize: 15, paddingHorizontal: 12, paddingVertical: 14, borderWidth: 0, outlineStyle: 'none' } as object,
  divider: { height: 0.5, marginLeft: 114 },
  errorBox: { marginTop: 12, padding: 12, borderRadius: 10, backgroundColor: argb(0xfff87171, 0.1) },
  errorText: { color: AppColors.red, fontSize: 14, textAlign: 'center' },
  submit: { marginTop: 24 },
  submitBusy: { backgroundColor: AppColors.accent, opacity: 0.85 },
  registerSlot: { marginTop: 12, minHeight: 40, alignItems: 'center' },
  logos: { marginTop: 32, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  clientLogo: { height: 28, width: 67 },
  rule: { width: 1, height: 24, marginHorizontal: 16, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  makerLogo: { height: 28, width: 96 },
  tail: { height: 8 },
});
