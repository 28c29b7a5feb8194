import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type TextInputProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ralewayBlack } from '../../constants/fonts';
import { usePalette } from '../../providers/accessibility_provider';
import type { FieldRule } from './field_rules';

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
  const palette = usePalette();
  return <Text style={[styles.label, { color: palette.text, fontFamily }]}>{text}</Text>;
}

/** What a field tells the platform's autofill, so that password managers fill and save it. */
export type Autofill = Required<Pick<TextInputProps, 'autoComplete' | 'textContentType'>>;

export const autofill = {
  name: { autoComplete: 'name', textContentType: 'name' },
  /** The account's e-mail on the login and registration forms: the name a password is saved under. */
  accountEmail: { autoComplete: 'username', textContentType: 'username' },
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
  currentPassword: { autoComplete: 'current-password', textContentType: 'password' },
  newPassword: { autoComplete: 'new-password', textContentType: 'newPassword' },
} as const satisfies Record<string, Autofill>;

type FormTextFieldProps = {
  ref?: Ref<TextInput>;
  /** Names the field for assistive technology; the visible label above says the same. */
  label: string;
  hint: string;
  value: string;
  onChangeText(text: string): void;
  error?: string | undefined;
  fontFamily?: string;
  obscure?: boolean;
  /** A person's name: the keyboard starts each word with a capital. */
  isName?: boolean;
  /** An e-mail address: phones show their e-mail keyboard. */
  isEmail?: boolean;
  autofill: Autofill;
  returnKeyType: ReturnKeyTypeOptions;
  /** Given for the next-field key: the keyboard stays up while the focus moves on. */
  onNext?: () => void;
  trailing?: ReactNode;
};

export function FormTextField(props: FormTextFieldProps) {
  const { ref, label, hint, value, onChangeText, error, fontFamily, obscure, onNext } = props;
  const palette = usePalette();
  return (
    <View style={styles.fieldBlock}>
      <View
        style={[
          styles.fieldBox,
          { borderColor: error === undefined ? palette.fieldBorder : palette.fieldError },
        ]}
      >
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholder={hint}
          placeholderTextColor={palette.hint}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={obscure}
          autoCapitalize={props.isName ? 'words' : 'none'}
          autoComplete={props.autofill.autoComplete}
          textContentType={props.autofill.textContentType}
          // The web keeps a plain text input: an e-mail input drops the blanks the rules must see.
          keyboardType={props.isEmail && Platform.OS !== 'web' ? 'email-address' : 'default'}
          autoCorrect={false}
          returnKeyType={props.returnKeyType}
          submitBehavior={onNext ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onNext}
          style={[styles.input, { color: palette.text, fontFamily }]}
        />
        {props.trailing}
      </View>
      {error !== undefined && (
        <Text style={[styles.error, { color: palette.fieldError }]}>{error}</Text>
      )}
    </View>
  );
}

/**
 * The grey eye at the end of a password field, crossed out while the text is hidden; from the
 * same icon set as every other icon, so that the app loads one icon font.
 */
export function EyeToggle({ obscured, onPress }: { obscured: boolean; onPress(): void }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={obscured ? 'Show password' : 'Hide password'}
      onPress={onPress}
      hitSlop={8}
      style={styles.eyeButton}
    >
      <MaterialIcons
        name={obscured ? 'visibility-off' : 'visibility'}
        size={24}
        color={palette.greyIcon}
      />
    </Pressable>
  );
}

type CredentialFieldProps = {
  ref?: Ref<TextInput>;
  value: string;
  onChangeText(text: string): void;
  error?: string | undefined;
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
        isEmail
        autofill={autofill.accountEmail}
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
}: CredentialFieldProps & {
  hint: string;
  /** The current password to sign in, or a new one to register. */
  autofill: Autofill;
  obscured: boolean;
  onToggle(): void;
}) {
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
  /** Blue while ready, grey otherwise: only a hint, the button takes taps in either colour. */
  ready: boolean;
  onPress(): void;
  fontFamily?: string;
  style?: StyleProp<ViewStyle>;
};

/** A full-width bar with rounded corners; it takes taps in either colour. */
export function FormButton({ label, ready, onPress, fontFamily, style }: FormButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: ready ? palette.blueButton : palette.greyButton },
        style,
      ]}
    >
      <Text style={[styles.buttonText, { color: palette.text, fontFamily }]}>{label}</Text>
    </Pressable>
  );
}

export function TextLink({
  label,
  tint,
  onPress,
}: {
  label: string;
  tint: 'blue' | 'red';
  onPress(): void;
}) {
  const palette = usePalette();
  const color = tint === 'blue' ? palette.blueLink : palette.redLink;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
      <Text style={[styles.link, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** A centred line: white text, then a coloured part; it wraps rather than runs off the screen. */
export function FormLine({ children }: { children: ReactNode }) {
  return <View style={formStyles.line}>{children}</View>;
}

export function LineText({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[formStyles.lineText, { color: palette.text }]}>{text}</Text>;
}

export const formStyles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 16,
  },
  lineText: { fontSize: 15 },
});

const styles = StyleSheet.create({
  label: { fontSize: 16, marginBottom: 8, marginTop: 12 },
  fieldBlock: { marginBottom: 4 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  input: { flex: 1, fontSize: 18, paddingVertical: 12, minWidth: 0 },
  error: { fontSize: 13, marginTop: 6, marginLeft: 12 },
  eyeButton: { padding: 4, marginLeft: 8 },
  button: {
    alignSelf: 'stretch',
    // At least 50 high, taller when large text needs it.
    minHeight: 50,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  buttonText: { fontSize: 18, textAlign: 'center' },
  link: { fontSize: 15 },
});
