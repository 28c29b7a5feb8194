/** The language that the user has chosen for the device (the browser's, on the web). */
export type DeviceLocale = {
  /**
   * Its BCP 47 tag ("de-DE"), read anew at each call so that a change in the settings is
   * followed; undefined when the system names none.
   */
  languageTag(): string | undefined;
};
