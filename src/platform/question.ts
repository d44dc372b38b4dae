/** The web view's own OK/Cancel box: true for OK. It holds the screen until answered. */
export type PlainQuestion = (message: string) => boolean;

export const browserQuestion: PlainQuestion = (message) => window.confirm(message);
