/**
 * A whole number with commas between its thousands, "12,345", as `toLocaleString("en")`
 * writes it. Written out by hand because the browser's first `toLocaleString` loads its
 * number formats, which costs a first screen that shows a song count some 15 ms.
 */
export function numberText(value: number): string {
  if (!Number.isSafeInteger(value)) return value.toLocaleString("en");
  const digits = String(Math.abs(value));
  let text = digits.slice(0, digits.length % 3 || 3);
  for (let i = text.length; i < digits.length; i += 3) text += `,${digits.slice(i, i + 3)}`;
  return value < 0 ? `-${text}` : text;
}
