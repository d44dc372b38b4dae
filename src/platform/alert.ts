/** The web view's own message box: one message, one OK button, holding the screen until closed. */
export type PlainAlert = (message: string) => void;

export const browserAlert: PlainAlert = (message) => window.alert(message);
