/** The app's name, as its title and on its start-up screens. */
export const appTitle = 'Orvanta';
