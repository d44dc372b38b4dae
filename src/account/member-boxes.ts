import { h, textBox } from '../shell/dom';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from '../../rules/field-lengths';

/** The first entry of the "Personal / Company:" list, which chooses neither. */
export const notSelected = 'Please Select';

/**
 * The member's details as registration asks for them and the profile shows them: first and last
 * name, the "Personal / Company:" list and the e-mail address, each with its label. Both screens
 * require all four, and say so to assistive technology.
 */
export function memberBoxes() {
  const firstName = textBox('RegFirstName', 'Name:', { 'aria-required': 'true', autocomplete: 'given-name', maxlength: String(MAX_NAME_LENGTH) });
  const lastName = textBox('RegLastName', 'Last Name:', { 'aria-required': 'true', autocomplete: 'family-name', maxlength: String(MAX_NAME_LENGTH) });
  const province = h(
    'select',
    { id: 'RegProvince', name: 'RegProvince', 'aria-required': 'true' },
    ...[notSelected, 'Personal', 'Company'].map((choice) => h('option', { value: choice }, choice)),
  );
  const provinceRow = h('div', { class: 'field' }, h('label', { for: 'RegProvince' }, 'Personal / Company:'), province);
  // A plain text box, not type=email: the browser would drop blanks there, and the address goes as typed.
  const email = textBox('RegEmail', 'Email:', {
    'aria-required': 'true',
    inputmode: 'email',
    autocomplete: 'email',
    autocapitalize: 'none',
    spellcheck: 'false',
    maxlength: String(MAX_EMAIL_LENGTH),
  });
  return { firstName, lastName, province, provinceRow, email };
}
