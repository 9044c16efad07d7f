// Builds PostgREST filter texts. Every text value is double-quoted with `"` and `\`
// escaped, so that a value from a route or a row can never add filter terms.

export function quoteFilterValue(value: string | number): string {
  if (typeof value === 'number') return String(value);
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The list of an `in` filter: "(v1,v2)". */
export function inList(values: readonly (string | number)[]): string {
  return `(${values.map(quoteFilterValue).join(',')})`;
}

/** "chat_id.in.(…),user_id.in.(…)". */
export function chatOrCustomerInFilter(
  chatIds: readonly string[],
  customerIds: readonly string[],
): string {
  return `chat_id.in.${inList(chatIds)},user_id.in.${inList(customerIds)}`;
}

/** "<a>.eq.<x>,<b>.eq.<y>". */
export function eitherEqFilter(
  columnA: string,
  valueA: string,
  columnB: string,
  valueB: string,
): string {
  return `${columnA}.eq.${quoteFilterValue(valueA)},${columnB}.eq.${quoteFilterValue(valueB)}`;
}
