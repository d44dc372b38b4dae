import { h } from '../shell/dom';

export const notSelected = 'Please Select';

/** The vehicle classes of every booking form; the value sent is the whole text. */
export const vehicleTypes = [
  notSelected,
  'Entry Sedan - Toyota Corolla or similar',
  'Executive Sedan Mercedes C Class or similar',
  'Mid Size SUV - Chevrolet Captiva or similar',
  'SUV - Toyota Fortuner or similar',
  'Minivan - Hyundai H1 or similar',
  'Luxury Minivan - Mercedes V Class or similar',
] as const;

/** The "Vehicle Type:" row, its list at "Please Select". */
export function vehicleTypeList() {
  const select = h(
    'select',
    { id: 'vehicletype', name: 'vehicletype', class: 'long-choices', 'aria-required': 'true' },
    ...vehicleTypes.map((type) => h('option', { value: type }, type)),
  );
  const row = h('div', { class: 'field' }, h('label', { for: 'vehicletype' }, 'Vehicle Type:'), select);
  return { row, select };
}
