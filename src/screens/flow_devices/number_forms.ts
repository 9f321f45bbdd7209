// Number forms of the device table: integers in decimal, floating-point fields in their shortest
// form that reads back to the same value, always with a decimal point (25.0, -1.0, 3.61).

export function intText(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : String(n);
}

export function floatText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n); // JavaScript's own text is already the shortest that reads back
  if (/[.]/.test(text)) return text;
  const e = text.indexOf("e");
  return e < 0 ? text + ".0" : text.slice(0, e) + ".0" + text.slice(e);
}
