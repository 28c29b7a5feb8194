import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ralewayBlack } from '../../constants/fonts';
import type { FieldRule } from './field_rules';

/** The account screens' colours: the button's blue and grey are only a hint of readiness. */
export const formColors = {
  blue: '#2196F3',
  grey: '#9E9E9E',
  red: '#F44336',
  hint: '#9E9E9E',
  error: '#FF6E6E',
};

/** How far a form keeps its focused field above the keyboard: room for the field's message and
 * the button below it. */
export const keyboardClearance = 96;

/** A form's handle: its check runs every rule at once and keeps the messages until the next. */
export type FormKey<F extends string> = {
  errors: Partial<Record<F, string>>;
  validate(texts: Record<F, string>): boolean;
};

export function useFormKey<F extends string>(rules: Record<F, FieldRule>): FormKey<F> {
  const [errors, setErrors] = useState<Partial<Record<F, string>>>({});
  return {
    errors,
    validate(texts) {
      const found: Partial<Record<F, string>> = {};
      for (const field of Object.keys(rules) as F[]) {
        const message = rules[field](texts[field]);
        if (message !== null) {
          found[field] = message;
        }
      }
      setErrors(found);
      return Object.keys(found).length === 0;
    },
  };
}

export function FieldLabel({ text, fontFamily }: { text: string; fontFamily?: string }) {
  return <Text style={[styles.label, { fontFamily }]}>{text}</Text>;
}

type FormTextFieldProps = {
  ref?: Ref<TextInput>;
  /** Names the field for assistive technology; the visible label above says the same. */
  label: string;
  hint: string;
  value: string;
  onChangeText(text: string): void;
  error?: string;
  fontFamily?: string;
  obscure?: boolean;
  /** A person's name: the keyboard starts each word with a capital. */
  isName?: boolean;
  returnKeyType: ReturnKeyTypeOptions;
  /** Given for the next-field key: the keyboard stays up while the focus moves on. */
  onNext?: () => void;
  trailing?: ReactNode;
};

export function FormTextField(props: FormTextFieldProps) {
  const { ref, label, hint, value, onChangeText, error, fontFamily, obscure, onNext } = props;
  return (
    <View style={styles.fieldBlock}>
      <View style={[styles.fieldBox, error !== undefined && styles.fieldBoxError]}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholder={hint}
          placeholderTextColor={formColors.hint}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={obscure}
          autoCapitalize={props.isName ? 'words' : 'none'}
          autoCorrect={false}
          returnKeyType={props.returnKeyType}
          submitBehavior={onNext ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onNext}
          style={[styles.input, { fontFamily }]}
        />
        {props.trailing}
      </View>
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

/** The grey outlined eye at the end of a password field: crossed out while the text is hidden. */
export function EyeToggle({ obscured, onPress }: { obscured: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={obscured ? 'Show password' : 'Hide password'}
      onPress={onPress}
      hitSlop={8}
      style={styles.eyeButton}
    >
      <MaterialCommunityIcons
        name={obscured ? 'eye-off-outline' : 'eye-outline'}
        size={24}
        color={formColors.grey}
      />
    </Pressable>
  );
}

type CredentialFieldProps = {
  ref?: Ref<TextInput>;
  value: string;
  onChangeText(text: string): void;
  error?: string;
};

/** The labelled e-mail field of the login and registration screens; its next key moves on. */
export function EmailField({ onNext, ...field }: CredentialFieldProps & { onNext(): void }) {
  return (
    <>
      <FieldLabel text="Email" fontFamily={ralewayBlack} />
      <FormTextField
        {...field}
        label="Email"
        hint="Enter Email"
        fontFamily={ralewayBlack}
        returnKeyType="next"
        onNext={onNext}
      />
    </>
  );
}

/** The labelled password field with its eye; its done key only closes the keyboard. */
export function PasswordField({
  hint,
  obscured,
  onToggle,
  ...field
}: CredentialFieldProps & { hint: string; obscured: boolean; onToggle(): void }) {
  return (
    <>
      <FieldLabel text="Password" fontFamily={ralewayBlack} />
      <FormTextField
        {...field}
        label="Password"
        hint={hint}
        fontFamily={ralewayBlack}
        obscure={obscured}
        returnKeyType="done"
        trailing={<EyeToggle obscured={obscured} onPress={onToggle} />}
      />
    </>
  );
}

type FormButtonProps = {
  label: string;
  color: string;
  onPress(): void;
  fontFamily?: string;
  style?: StyleProp<ViewStyle>;
};

/** A full-width bar with rounded corners; it takes taps in either colour. */
export function FormButton({ label, color, onPress, fontFamily, style }: FormButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, style]}
    >
      <Text style={[styles.buttonText, { fontFamily }]}>{label}</Text>
    </Pressable>
  );
}

export function TextLink({
  label,
  color,
  onPress,
}: {
  label: string;
  color: string;
  onPress(): void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
      <Text style={[styles.link, { color }]}>{label}</Text>
    </Pressable>
  );
}

export const formStyles = StyleSheet.create({
  /** A centred line: white text, then a coloured part. */
  line: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  lineText: { color: 'white', fontSize: 15 },
});

const styles = StyleSheet.create({
  label: { color: 'white', fontSize: 16, marginBottom: 8, marginTop: 12 },
  fieldBlock: { marginBottom: 4 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: formColors.grey,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  fieldBoxError: { borderColor: formColors.error },
  input: { flex: 1, color: 'white', fontSize: 18, paddingVertical: 12, minWidth: 0 },
  error: { color: formColors.error, fontSize: 13, marginTop: 6, marginLeft: 12 },
  eyeButton: { padding: 4, marginLeft: 8 },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  buttonText: { color: 'white', fontSize: 18 },
  link: { fontSize: 15 },
});
