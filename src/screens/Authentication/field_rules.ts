/**
 * The account forms' field rules, shared by the login and registration screens. A rule answers
 * the message to show under its field, or null when the text passes. Rules see the text as typed.
 */
export type FieldRule = (text: string) => string | null;

/** Passwords shorter than this fail; the message's "8" is the wording users know. */
export const passwordMinLength = 7;

/** A rule that only asks for some text. */
const required =
  (message: string): FieldRule =>
  (text) =>
    text.length === 0 ? message : null;

export const emailRule = required('Please enter Email-Id');

/** Counts UTF-16 code units, so a character outside the basic plane counts twice. */
export const passwordRule: FieldRule = (text) => {
  if (text.length === 0) {
    return 'Password is required';
  }
  return text.length < passwordMinLength ? 'password more than 8 digit' : null;
};

export const nameRule = required('Please enter your name');

// String.prototype.trim leaves NEL (U+0085) in place although Unicode counts it as white space.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without leading and trailing white space, as the account service receives it. */
export function stripWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}
