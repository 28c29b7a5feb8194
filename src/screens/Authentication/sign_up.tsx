/*
 * Draws the registration form and sends a new account's e-mail and password to the accounts
 * service. A tap on the button passes the in-flight guard, then the rules for all three fields,
 * and then becomes one request. Success pushes the login page, where the user signs in with the
 * new account; a refusal closes the topmost page and explains itself in a notice. The button and
 * the sign-in link stand outside the scrolling form, so their measured height feeds back into the
 * form's keyboard clearance.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { ralewayBlack } from '../../constants/fonts';
import { usePalette } from '../../providers/accessibility_provider';
import { useNotices } from '../../providers/notices_provider';
import { AccountError } from '../../services/account_service';
import { service } from '../../services/services';
import { KeyboardAwareScrollView, KeyboardStickyView } from '../../widgets/keyboard_views';
import { popTopmost, type RootNavigation } from '../routes';
import { emailRule, nameRule, passwordRule, stripWhiteSpace } from './field_rules';
import {
  EmailField,
  FieldLabel,
  FormButton,
  FormLine,
  FormTextField,
  LineText,
  PasswordField,
  TextLink,
  useFormKey,
  keyboardClearance,
  autofill,
} from './form_parts';

export function RegisterPage() {
  const navigation = useNavigation<RootNavigation>();
  const notices = useNotices();
  const palette = usePalette();
  const [accountService] = useState(() => service('accounts'));
  // The keys tie each rule to its text in `register` and to its message in `errors`, so a field
  // added here needs an entry in both places.
  const formKey = useFormKey({ name: nameRule, email: emailRule, password: passwordRule });
  // The name has to pass its rule but goes nowhere: the service takes no profile data.
  const [nameController, setName] = useState('');
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Zero until the foot's first layout reports its height, then kept up to date as large text
  // makes it taller. The form adds it to its clearance: a foot of 130 gives 96 + 130 = 226.
  const [footHeight, setFootHeight] = useState(0);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  // A second request for the same address fails once the first has made the account, and its
  // refusal would close the page that the success just opened. A ref, not state: two taps can
  // land before the next redraw.
  const registrationInFlight = useRef(false);

  // The name is left out, so the button can be blue while the name is empty; the tap then stops at
  // the name's message and sends nothing.
  const ready = emailController.length > 0 && passwordController.length > 0;

  function register() {
    if (registrationInFlight.current) {
      return;
    }
    const texts = { name: nameController, email: emailController, password: passwordController };
    if (!formKey.validate(texts)) {
      return;
    }
    // Raised after the check, not before: a tap that the rules refuse returns above without
    // reaching `finally`, and a flag raised earlier would then block every later tap.
    registrationInFlight.current = true;
    // `finally` comes first so that the flag is down again before either outcome is handled, and
    // it passes the result or the error on unchanged. That matters because a pushed login page
    // leaves this one mounted beneath it: a user who comes back can register again.
    accountService
      .register(stripWhiteSpace(emailController), stripWhiteSpace(passwordController))
      .finally(() => {
        registrationInFlight.current = false;
      })
      .then(
        () => navigation.push('Login'),
        (error: unknown) => {
          // Runs for every refusal, whatever its code. The notice can follow because its queue is
          // held by the provider above the page and does not go away with it.
          popTopmost(navigation);
          const text =
            error instanceof AccountError && error.code === 'email-already-in-use'
              ? 'The email address is already in use by another account.'
              : 'Something is wrong Please Try again.';
          // One of two texts always shows here, so unlike on the login page no failure passes in
          // silence.
          notices.show({ kind: 'plain', text });
        },
      );
  }

  return (
    <View role="main" style={[styles.screen, { backgroundColor: palette.scaffoldBackground }]}>
      <KeyboardAwareScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        bottomOffset={keyboardClearance + footHeight}
        style={styles.scroll}
      >
        <FieldLabel text="Full Name" fontFamily={ralewayBlack} />
        <FormTextField
          label="Full Name"
          isName
          autofill={autofill.name}
          hint="Enter Full Name"
          value={nameController}
          onChangeText={setName}
          error={formKey.errors.name}
          fontFamily={ralewayBlack}
          returnKeyType="next"
          onNext={() => emailField.current?.focus()}
        />
        <EmailField
          ref={emailField}
          value={emailController}
          onChangeText={setEmail}
          error={formKey.errors.email}
          onNext={() => passwordField.current?.focus()}
        />
        <PasswordField
          ref={passwordField}
          hint="Password"
          autofill={autofill.newPassword}
          value={passwordController}
          onChangeText={setPassword}
          error={formKey.errors.password}
          obscured={obscurePassword}
          onToggle={() => setObscurePassword((obscured) => !obscured)}
        />
      </KeyboardAwareScrollView>
      {/* The button rides on the keyboard; the form keeps its focused field above both. */}
      <KeyboardStickyView
        style={styles.foot}
        onLayout={(event) => setFootHeight(event.nativeEvent.layout.height)}
      >
        <FormButton
          label="Register Now"
          ready={ready}
          onPress={register}
          fontFamily={ralewayBlack}
        />
        <FormLine>
          <LineText text="Already Have an Account? " />
          <TextLink label="Sign In" tint="blue" onPress={() => navigation.push('Login')} />
        </FormLine>
      </KeyboardStickyView>
    </View>
  );
}

/**
 * The scroll view takes the height that the foot leaves free, and `flexGrow` centres a short form
 * within it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  form: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  foot: { paddingHorizontal: 16, paddingBottom: 20 },
});
