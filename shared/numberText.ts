// Decimal text of a double for display and for peers that read it back.
//
// The digits are the shortest that parse back to the same double (what JS `String` gives), and the
// text always shows that it is a real number: "3.0" rather than "3". Magnitudes of 1e21 or more and
// below 1e-6 are in exponent form ("1e+21", "1e-7"), which already marks them as real, so they get no
// ".0". Negative zero keeps its sign ("-0.0") so that the text reads back to the same value.
// NaN and the infinities have no decimal form and come out as JS writes them: "NaN", "Infinity",
// "-Infinity".
export function numberText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return "-0.0";
  const text = String(x);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}
