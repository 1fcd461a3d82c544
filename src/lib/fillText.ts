// A catalogue text with named places ("{done} of {total} commissioned"), so each language puts
// the values where its word order wants them.

export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
