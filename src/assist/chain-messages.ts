/** What the member is told of a report: at most one of these for each. */
export const chainMessages = {
  logonRefused: 'Login was unsuccessful, please try again',
  logonFailed: 'Login was unsuccessful, please try again1',
  sent: 'Alert Sent Successfully',
  notSent: 'Alert could not be sent, please try again',
} as const;
