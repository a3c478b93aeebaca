/*
 * Turns a ReceiptDoc into a complete HTML document held in one string. The wording of the heading,
 * the amount due, the change and the VAT labels come from the functions the till roll text also
 * uses, so paper and page agree on them. receiptPage builds the heading, details, items, sums and
 * VAT as separate fragments, then joins them in reading order. A part that does not apply becomes
 * an empty string and vanishes in the join. Text from the document is escaped exactly once, either
 * in row or where it enters a template.
 */
import { formatAmount } from './money.js';
import { changeOf, dueOf, type ReceiptDoc, titleOf, vatGroupLabel } from './receipt.js';
import { rateText } from './vat.js';

// The receipt as the customer's phone opens it: one small page of HTML and CSS, no script and
// nothing fetched, so it shows at once on a slow connection and prints on A4 (or saves as PDF)
// from the browser's own menu.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `A &
 * "B"` becomes `A &amp; &quot;B&quot;`. Both quote marks are covered, so the result also fits
 * inside a quoted attribute. Line breaks pass through unchanged.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Goes into the page unescaped, so it must stay a constant without receipt data. The footer's
 * pre-line keeps the line breaks of the store's text, which HTML would otherwise collapse to
 * spaces.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#111;background:#f4f4f4}
main{max-width:30rem;margin:0 auto;padding:1.25rem;background:#fff}
header{text-align:center}
h1{font-size:1.3rem;margin:0}
h2{font-size:1.05rem;margin:.9rem 0 .2rem;letter-spacing:.06em}
p{margin:.1rem 0}
.copy{font-weight:700;letter-spacing:.2em}
table{width:100%;border-collapse:collapse;margin:.6rem 0}
td,th{padding:.2rem 0;vertical-align:top;text-align:left;font-weight:400}
td.n,th.n{text-align:right;white-space:nowrap;font-variant-numeric:tabular-nums;padding-left:.6rem}
thead th{border-bottom:1px solid #999;font-size:.85rem;color:#444}
tbody tr+tr td{border-top:1px solid #eee}
.sum td{font-weight:700;border-top:1px solid #999}
.meta td{color:#333}
footer{text-align:center;margin-top:1rem;white-space:pre-line}
@media print{body{background:#fff;font-size:11pt}main{max-width:none;padding:0}@page{size:A4;margin:18mm}}
`;

/**
 * Escapes label and value itself, so callers pass plain text; text escaped beforehand would show
 * its entities to the customer. `cls` is written as it is and must be a literal class name.
 */
function row(label: string, value: string, cls = ''): string {
  return `<tr${cls === '' ? '' : ` class="${cls}"`}><td>${escapeHtml(label)}</td><td class="n">${escapeHtml(value)}</td></tr>`;
}

/** The whole receipt page. */
export function receiptPage(doc: ReceiptDoc): string {
  const s = doc.store;
  const money = formatAmount;
  const title = titleOf(doc);
  const head = [
    `<h1>${escapeHtml(s.tradingName)}</h1>`,
    s.legalName !== '' && s.legalName !== s.tradingName ? `<p>${escapeHtml(s.legalName)}</p>` : '',
    s.address !== '' ? `<p>${escapeHtml(s.address)}</p>` : '',
    s.phone !== '' ? `<p>Tel ${escapeHtml(s.phone)}</p>` : '',
    s.vatNumber !== null ? `<p>VAT No. ${escapeHtml(s.vatNumber)}</p>` : '',
    `<h2>${escapeHtml(title)}</h2>`,
    doc.copy ? '<p class="copy">COPY</p>' : '',
  ].join('');
  const meta = [
    row(doc.kind === 'credit note' ? 'Credit note' : 'Receipt', doc.number),
    doc.refundOf !== null ? row('Refund of receipt', doc.refundOf) : '',
    row('Date', doc.localTime),
    doc.buyer !== null ? row('Buyer', `${doc.buyer.name}, ${doc.buyer.address}`) : '',
    doc.buyer !== null && doc.buyer.vatNumber !== '' ? row('Buyer VAT No.', doc.buyer.vatNumber) : '',
  ].join('');
  const vatStore = s.vatNumber !== null;
  // Anything but standard and zero falls through to E, so a new tax class needs its own case here.
  // The letters must match those in vatGroupLabel, which serves as their key.
  const mark = (c: string) => (!vatStore || c === 'standard' ? '' : c === 'zero' ? ' Z' : ' E');
  // These cells bypass row, so the name has to be escaped here.
  const items = doc.lines
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.name)}</td><td class="n">${l.qty}</td><td class="n">${money(l.unitCents)}</td><td class="n">${money(l.totalCents)}${mark(l.taxClass)}</td></tr>`,
    )
    .join('');
  const change = changeOf(doc);
  // TOTAL stays the sum before rounding. With a total of 1999 cents, rounding of -9 and 2000 paid,
  // the amount due is 1990 and the change 10.
  const sums = [
    row(doc.kind === 'credit note' ? 'TOTAL REFUNDED' : 'TOTAL', `R${money(doc.totalCents)}`, 'sum'),
    doc.roundingCents !== 0 ? row('Cash rounding', money(doc.roundingCents)) + row('Amount due', `R${money(dueOf(doc))}`, 'sum') : '',
    doc.paidCents !== null && change !== null ? row('Cash', money(doc.paidCents)) + row('Change', money(change)) : '',
  ].join('');
  // A standard group gives two rows, its VAT-inclusive amount and the VAT within it; other groups
  // give one. With no groups this is empty, and the table is left out below.
  const vat = vatStore
    ? doc.vat
        .map(
          (g) => row(vatGroupLabel(g), money(g.inclusiveCents)) + (g.taxClass === 'standard' ? row(`VAT ${rateText(g.basisPoints)}`, money(g.vatCents)) : ''),
        )
        .join('')
    : '';
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer">',
    // no icon: the browser would otherwise fetch /favicon.ico on a slow connection for nothing
    '<link rel="icon" href="data:,">',
    `<title>${escapeHtml(`${title} ${doc.number} · ${s.tradingName}`)}</title>`,
    `<style>${STYLE}</style></head><body><main>`,
    `<header>${head}</header>`,
    `<table class="meta">${meta}</table>`,
    '<table><thead><tr><th>Item</th><th class="n">Qty</th><th class="n">Price</th><th class="n">Total</th></tr></thead>',
    `<tbody>${items}</tbody></table>`,
    `<table>${sums}</table>`,
    vat === '' ? '' : `<table>${vat}</table>`,
    doc.reason !== null && doc.reason !== '' ? `<p>Reason: ${escapeHtml(doc.reason)}</p>` : '',
    `<p>Served by ${escapeHtml(doc.servedBy)}</p>`,
    s.footer !== '' ? `<footer>${escapeHtml(s.footer)}</footer>` : '',
    '</main></body></html>',
  ].join('');
}

/** The page for a token that opens no receipt: the same for a wrong one as for one never made. */
export const NO_RECEIPT_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex,nofollow"><title>Receipt not found</title></head><body><p>This receipt was not found. Please check the address, or ask the shop for a copy.</p></body></html>';
