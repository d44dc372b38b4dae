/** The device's user-agent text. */
export type UserAgent = () => string;

export const browserUserAgent: UserAgent = () => navigator.userAgent;
