/** The app's two theme colours (opaque; 0xFF343541 and 0xFF444654 as ARGB). */
export const scaffoldBackgroundColor = '#343541';
export const cardColor = '#444654';

/** Every colour the screens draw with, by what it is for. */
export type Palette = {
  scaffoldBackground: string;
  card: string;
  text: string;
  /** The grey hint of an empty field. */
  hint: string;
  /** Blue and red text buttons on the screen's background. */
  blueLink: string;
  redLink: string;
  /** The form buttons behind white text: blue while ready, grey otherwise. */
  blueButton: string;
  greyButton: string;
  fieldBorder: string;
  fieldError: string;
  /** The grey eye of the password fields. */
  greyIcon: string;
  pressed: string;
  redNotice: string;
  plainNotice: string;
  plainNoticeText: string;
};

/** The look everybody gets unless the system asks for more contrast. */
export const defaultPalette: Palette = {
  scaffoldBackground: scaffoldBackgroundColor,
  card: cardColor,
  text: 'white',
  hint: '#9E9E9E',
  blueLink: '#2196F3',
  redLink: '#F44336',
  blueButton: '#2196F3',
  greyButton: '#9E9E9E',
  fieldBorder: '#9E9E9E',
  fieldError: '#FF8A80',
  greyIcon: '#9E9E9E',
  pressed: '#FFFFFF1F',
  redNotice: '#F44336',
  plainNotice: '#323232',
  plainNoticeText: '#FFFFFFDE',
};

/**
 * The same hues, each text and control at least 4.5:1 against what lies behind it (links are
 * lighter, buttons and the red notice darker behind their white text).
 */
export const highContrastPalette: Palette = {
  ...defaultPalette,
  hint: '#BDBDBD',
  blueLink: '#64B5F6',
  redLink: '#FF8A80',
  blueButton: '#1565C0',
  greyButton: '#616161',
  fieldBorder: '#BDBDBD',
  greyIcon: '#BDBDBD',
  pressed: '#FFFFFF33',
  redNotice: '#C62828',
};
