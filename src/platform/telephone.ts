/** The telephone service, reached through a link that dials a number. */
export interface Telephone {
  linkTo(number: string): string;
}

export const browserTelephone: Telephone = {
  // tel: links may carry only digits, "+" and visual separators; anything else is dropped.
  linkTo: (number) => `tel:${number.replace(/[^0-9+*#]/g, '')}`,
};
