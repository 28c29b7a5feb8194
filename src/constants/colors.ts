/** The app's two theme colours (opaque; 0xFF343541 and 0xFF444654 as ARGB). */
export const scaffoldBackgroundColor = '#343541';
export const cardColor = '#444654';
