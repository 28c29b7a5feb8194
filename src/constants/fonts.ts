/** The family the account screens ask for; the root registers Raleway 900 under this name. */
export const ralewayBlack = 'Raleway black';
