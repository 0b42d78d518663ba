/** The policy documents the host can be asked to show. */
export const EPrivateUrl = {
  /** The user service agreement. */
  s: 's',
  /** The user privacy agreement. */
  p: 'p',
  /** The children's user privacy policy. */
  childS: 'childS',
} as const;

/** A member of `EPrivateUrl`. */
export type EPrivateUrl = (typeof EPrivateUrl)[keyof typeof EPrivateUrl];

/** The text form that goes to the host, for example "EPrivateUrl.childS". */
export const privateUrlText = (document: EPrivateUrl): string => `EPrivateUrl.${document}`;
