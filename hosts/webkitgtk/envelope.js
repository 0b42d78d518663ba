// How the host prints what the channel's handler received.

/**
 * The envelope `json` as one line with `method` first and `args` second, whatever order the page
 * wrote them in, so that a reader can match lines as text. Anything else the page put in it
 * follows; what is not an object is printed as it came.
 */
export function envelopeLine(json) {
  const value = JSON.parse(json ?? 'null');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return String(json);
  const { method, args, ...rest } = value;
  return JSON.stringify({ method, args, ...rest });
}
