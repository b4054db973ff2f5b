/** The app's title, as the system's task switcher (or the browser tab) shows it. */
export const appTitle = 'QX Camera';
