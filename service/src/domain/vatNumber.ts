// A South African VAT number: ten digits, the first a 4 (the range SARS gives VAT vendors), the
// last a check digit by the Luhn rule. Spaces people type between groups are taken out.

/** The number as it is kept ("4220119988"), or why it is not one, in words a manager acts on. */
export function readVatNumber(typed: string): { ok: true; number: string } | { ok: false; message: string } {
  const number = typed.replace(/[\s-]/g, '');
  if (!/^\d{10}$/.test(number)) return { ok: false, message: 'a VAT number has 10 digits, e.g. 4220119988' };
  if (number[0] !== '4') return { ok: false, message: `the VAT number ${number} does not start with 4, as every VAT number does` };
  if (!luhn(number)) return { ok: false, message: `the VAT number ${number} does not check: one of its digits is wrong` };
  return { ok: true, number };
}

/** The Luhn check over all the digits: from the right, every second digit doubled (its digits added). */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}
