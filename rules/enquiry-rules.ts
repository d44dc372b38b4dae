/** The fewest characters each text of an enquiry must have; blanks count. */
export const MIN_ENQUIRY_TEXT_LENGTH = 3;

/** Whether an enquiry's text is too short to send. Characters are counted, not UTF-16 units. */
export function isTooShortForEnquiry(text: string): boolean {
  return [...text].length < MIN_ENQUIRY_TEXT_LENGTH;
}
