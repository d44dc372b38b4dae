/**
 * A coordinate in decimal degrees as text: the shortest decimal that reads back to the same number,
 * a leading minus for south and west, never an exponent ("-29.8590873", "0.0000001").
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign = '', lead = '', rest = '', power = '0'] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + (point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
}

/** Whether a text is a plain decimal number: digits with an optional minus and fraction. */
export function isDecimalText(text: string): boolean {
  return /^-?\d{1,3}(\.\d{1,40})?$/.test(text);
}
