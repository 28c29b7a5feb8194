import {
  emailRule,
  nameRule,
  passwordRule,
  stripWhiteSpace,
} from '../../src/screens/Authentication/field_rules';

describe('field rules', () => {
  it.each([
    ['', 'Password is required'],
    ['123456', 'password more than 8 digit'],
    ['1234567', null],
    ['       ', null],
    // U+1F600 is two UTF-16 code units: 4 + 2 fails, 5 + 2 passes.
    ['1234\u{1F600}', 'password more than 8 digit'],
    ['12345\u{1F600}', null],
  ])('password %j -> %p', (text, message) => {
    expect(passwordRule(text)).toBe(message);
  });

  it.each([
    [emailRule, 'Please enter Email-Id'],
    [nameRule, 'Please enter your name'],
  ])('an empty field fails with its message, anything else passes', (rule, message) => {
    expect(rule('')).toBe(message);
    expect(rule(' ')).toBeNull();
    expect(rule('not an address')).toBeNull();
  });
});

describe('stripWhiteSpace', () => {
  it.each([
    ['  kim@example.com\t\n', 'kim@example.com'],
    ['       ', ''],
    ['\u00A0\u2003pass word\u3000\u2028', 'pass word'],
    // NEL counts as Unicode white space; String.prototype.trim would keep it.
    ['\u0085secret\u0085', 'secret'],
    ['\uFEFFsecret\r', 'secret'],
  ])('%j -> %j', (text, stripped) => {
    expect(stripWhiteSpace(text)).toBe(stripped);
  });
});
