import { useRef, type ComponentProps } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInputInstance,
} from 'react-native';
import { HelperText, Icon, Text, TextInput } from 'react-native-paper';
import { useAppContext } from '../../ui/AppContext';
import {
  BigActionButton,
  BrandMark,
  decorativeFieldIcon,
  FormTextInput,
  HintTooltip,
  PrivacyNote,
  StatusCard,
} from '../../ui/components';
import { useSnackbar } from '../../ui/snackbar';
import { palette } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { sessionContext } from '../../session/sessionServices';
import { LOGIN_TEXTS, LoginController } from './loginController';
import { useScreenController, useScreenNavigator } from '../useScreenController';

export function LoginScreen() {
  const context = useAppContext();
  const snackbar = useSnackbar();
  const navigator = useScreenNavigator();
  const controller = useScreenController(
    () => new LoginController(sessionContext(context), { navigator, snackbar, dismissKeyboard: Keyboard.dismiss }),
  );
  const state = useControllerState(controller);
  const passwordField = useRef<TextInputInstance>(null);
  const submit = () => void controller.submit();
  const eyeTip = state.obscurePassword ? LOGIN_TEXTS.showPassword : LOGIN_TEXTS.hidePassword;
  const eyeIcon = state.obscurePassword ? 'eye-outline' : 'eye-off-outline';

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="screen-LoginScreen"
      role="main"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <BrandMark />
          <Text variant="headlineSmall" style={styles.title} role="heading">
            Sign in
          </Text>
          <Text style={styles.lead}>Use the employee ID your supervisor gave you.</Text>

          <Text variant="labelLarge" style={styles.label} nativeID={EMPLOYEE_ID_LABEL}>
            Employee ID
          </Text>
          <FormTextInput
            value={state.employeeId}
            onChangeText={(text) => controller.setEmployeeId(text)}
            placeholder="e.g. field_user"
            aria-labelledby={EMPLOYEE_ID_LABEL}
            autoComplete="username"
            textContentType="username"
            left={decorativeFieldIcon('badge-account-horizontal-outline')}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={state.employeeIdError !== null}
            testID="login-employee-id"
          />
          <HelperText type="error" visible={state.employeeIdError !== null} role="alert">
            {state.employeeIdError ?? ''}
          </HelperText>

          <Text variant="labelLarge" style={styles.label} nativeID={PASSWORD_LABEL}>
            Password
          </Text>
          <FormTextInput
            ref={passwordField}
            value={state.password}
            onChangeText={(text) => controller.setPassword(text)}
            placeholder="••••••••"
            aria-labelledby={PASSWORD_LABEL}
            autoComplete="current-password"
            textContentType="password"
            secureTextEntry={state.obscurePassword}
            left={decorativeFieldIcon('lock-outline')}
            right={
              <TextInput.Icon
                icon={({ size, color }) => (
                  <HintTooltip title={eyeTip} leaveTouchDelay={tooltipLeaveDelay}>
                    <TooltipTarget onPress={() => controller.toggleObscurePassword()}>
                      <Icon source={eyeIcon} size={size} color={color} />
                    </TooltipTarget>
                  </HintTooltip>
                )}
                onPress={() => controller.toggleObscurePassword()}
                forceTextInputFocus={false}
                accessibilityLabel={eyeTip}
                testID="login-password-toggle"
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={submit}
            error={state.passwordError !== null}
            testID="login-password"
          />
          <HelperText type="error" visible={state.passwordError !== null} role="alert">
            {state.passwordError ?? ''}
          </HelperText>

          {state.errorText !== null ? (
            <View style={styles.card} testID="login-error" role="alert">
              <StatusCard tone="danger" icon="alert-circle-outline" title={state.errorText} />
            </View>
          ) : null}

          <View style={styles.button}>
            <BigActionButton label="Sign in" icon="arrow-right" busy={state.signingIn} onPress={submit} />
          </View>
          <View style={styles.note}>
            <PrivacyNote />
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const EMPLOYEE_ID_LABEL = 'login-employee-id-label';
const PASSWORD_LABEL = 'login-password-label';

// A pointer that leaves the toggle takes its tooltip along; a finger's long press keeps it a moment.
const tooltipLeaveDelay = Platform.OS === 'web' ? 0 : 1500;

/**
 * The tooltip's child, pressable itself: it lies above the icon button and takes the taps on the
 * glyph. The tooltip adds its hover handlers (browser) or wraps `onPress` with its long-press
 * handling (touch screens). The icon button under it is the one control the keyboard reaches.
 */
function TooltipTarget({ children, ...handlers }: ComponentProps<typeof Pressable>) {
  return (
    <Pressable accessible={false} tabIndex={-1} {...handlers}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontWeight: '700', color: palette.ink, marginTop: 28 },
  lead: { color: palette.muted, marginTop: 4, marginBottom: 20 },
  label: { color: palette.ink, marginBottom: 6 },
  card: { marginBottom: 16 },
  button: { marginTop: 4 },
  note: { marginTop: 24 },
});
