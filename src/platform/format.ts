/** A real in the log's text form: whole numbers keep one decimal place ("1600.0"). */
export const realText = (value: number): string =>
  Number.isInteger(value) ? value.toFixed(1) : String(value);
