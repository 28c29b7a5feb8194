/*
 * Draws the sign-in form and turns a tap on its button into a request to the accounts service. The
 * typed texts live in the screen's state; the form key checks them against the shared field rules
 * and keeps the messages that the two fields show. Once both texts pass, they are stripped and
 * sent, and success hands over to the chat screen. A refusal leaves the form and its texts in
 * place, with a notice when the error's code has a row in the table below.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { usePalette } from '../../providers/accessibility_provider';
import { useNotices } from '../../providers/notices_provider';
import { AccountError } from '../../services/account_service';
import { service } from '../../services/services';
import { KeyboardAwareScrollView } from '../../widgets/keyboard_views';
import { replaceStack, type RootNavigation } from '../routes';
import { emailRule, passwordRule, stripWhiteSpace } from './field_rules';
import {
  EmailField,
  FormButton,
  PasswordField,
  TextLink,
  formStyles,
  useFormKey,
  keyboardClearance,
  autofill,
} from './form_parts';

/** What a refused sign-in tells the user; codes not listed show nothing. */
const signInNotices: Record<string, string> = {
  'invalid-email': 'Please Enter Valid Email.',
  'user-not-found': 'User not found. Please create new Account',
  'wrong-password': 'Please Enter correct password',
  // With e-mail enumeration protection on, a wrong password and an unknown address both
  // come back as this code; without a row the tap would seem to do nothing.
  'invalid-credential': 'Incorrect email or password.',
  // Failures the user can act on; without a notice the tap would seem to do nothing.
  'network-request-failed': 'No connection. Please check your network and try again.',
  'too-many-requests': 'Too many attempts. Please try again later.',
  'user-disabled': 'This account has been disabled.',
};

export function LoginPage() {
  const navigation = useNavigation<RootNavigation>();
  const notices = useNotices();
  const palette = usePalette();
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // The initializer runs for the first render alone, so the redraw after each keystroke keeps the
  // same service object.
  const [accountService] = useState(() => service('accounts'));
  const formKey = useFormKey({ email: emailRule, password: passwordRule });
  const passwordField = useRef<TextInput>(null);

  // Looks at length alone, while the rules ask for more: a three-character password turns the
  // button blue, yet the tap ends in the password message because 3 is below 7.
  const ready = emailController.length > 0 && passwordController.length > 0;

  function signIn() {
    Keyboard.dismiss();
    // Both rules run on the raw texts, so two bad fields get their messages from one tap. The
    // messages stay while the user types, until the next tap checks again.
    if (!formKey.validate({ email: emailController, password: passwordController })) {
      return;
    }
    accountService
      .signIn(stripWhiteSpace(emailController), stripWhiteSpace(passwordController))
      .then(
        () => replaceStack(navigation, 'Chat'),
        (error: unknown) => {
          // An error of another class has no code to look up, so it ends as undefined and shows
          // nothing.
          const notice = error instanceof AccountError ? signInNotices[error.code] : undefined;
          if (notice !== undefined) {
            notices.show({ kind: 'plain', text: notice });
          }
        },
      );
  }

  return (
    <KeyboardAwareScrollView
      role="main"
      contentContainerStyle={styles.screen}
      keyboardShouldPersistTaps="handled"
      bottomOffset={keyboardClearance}
      style={styles.scroll}
    >
      <EmailField
        value={emailController}
        onChangeText={setEmail}
        error={formKey.errors.email}
        onNext={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        hint="Enter Password"
        autofill={autofill.currentPassword}
        value={passwordController}
        onChangeText={setPassword}
        error={formKey.errors.password}
        obscured={obscurePassword}
        onToggle={() => setObscurePassword((obscured) => !obscured)}
      />
      <View style={styles.forgetRow}>
        <TextLink
          label="Forget Password?"
          tint="blue"
          onPress={() => navigation.push('ForgetPassword')}
        />
      </View>
      <FormButton label="Login Now" ready={ready} onPress={signIn} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Do you Have an Account? Register Now"
        onPress={() => navigation.push('Register')}
        style={styles.registerLine}
      >
        <Text style={[formStyles.lineText, styles.centred, { color: palette.text }]}>
          Do you Have an Account?
          <Text style={{ color: palette.redLink }}> Register Now</Text>
        </Text>
      </Pressable>
    </KeyboardAwareScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the scroll view, which gives `justifyContent` room to centre
 * it; taller content still scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  screen: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  forgetRow: { alignSelf: 'flex-end', marginTop: 12 },
  // The whole line is one tap target; its text wraps at large sizes.
  registerLine: { marginTop: 16, alignItems: 'center' },
  centred: { textAlign: 'center' },
});
