/**
 * Members of the screen's own interfaces, which only its own code reads. Some share a name with a
 * member the DOM has (`element`, `show`, `text`, …): on the screen's own objects they are the
 * screen's, and the code reads no DOM member of these names (a unit test holds it to that).
 */
export const OWN_MEMBERS = [
  'onTap',
  'handleTap',
  'textScale',
  'onRebuild',
  'onImage',
  'onError',
  'getImageWH',
  'checkPixels',
  'invokeMethod',
  'post',
  'onChange',
  'barrierLabel',
  'hitTargets',
  'returnFocus',
  'onAgree',
  'onCancel',
  'build',
  'buildRichText',
  'buildRichTextRe',
  'choiceCol',
  'buildRefusalDialog',
  'element',
  'scope',
  'frame',
  'media',
  'read',
  'mount',
  'addListener',
  'removeListener',
  'show',
  'release',
  'label',
  'description',
  'text',
];

/**
 * The members whose names the build shortens: those named with a leading underscore, private to
 * their type by the code's naming rule, and the screen's own above. Terser shortens every member
 * of these names, the DOM's too.
 */
export const SHORTENED_MEMBERS = new RegExp(`^(_[a-zA-Z].*|${OWN_MEMBERS.join('|')})$`);
