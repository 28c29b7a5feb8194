import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useNotices } from '../../providers/notices_provider';
import { service } from '../../services/services';
import { KeyboardAwareScrollView } from '../../widgets/keyboard_views';
import type { RootNavigation } from '../routes';
import { stripWhiteSpace } from './field_rules';
import {
  FieldLabel,
  FormButton,
  FormLine,
  FormTextField,
  LineText,
  TextLink,
  keyboardClearance,
  autofill,
} from './form_parts';

export function ForgetPassword() {
  const navigation = useNavigation<RootNavigation>();
  const notices = useNotices();
  const [emailController, setEmail] = useState('');

  // The field has no rule, so there is no check to run: every tap sends a request, an empty
  // address included, and the service's refusal is the only answer to a wrong one.
  async function resetPasswordWithEmail(): Promise<void> {
    await service('accounts').sendPasswordResetEmail(stripWhiteSpace(emailController));
  }

  function submit() {
    resetPasswordWithEmail().then(
      () => {
        navigation.push('Login');
        notices.show({ kind: 'plain', text: 'Check your email and change password' });
      },
      // A refused request leaves the screen as it was.
      () => undefined,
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
      <FieldLabel text="Email" />
      <FormTextField
        label="Email"
        hint="name@example.com"
        isEmail
        autofill={autofill.email}
        value={emailController}
        onChangeText={setEmail}
        returnKeyType="done"
      />
      <FormButton label="Submit" ready onPress={submit} />
      <FormLine>
        <LineText text="Already have an acount? " />
        <TextLink label="Sign in!" tint="red" onPress={() => navigation.push('Login')} />
      </FormLine>
    </KeyboardAwareScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  screen: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
});
