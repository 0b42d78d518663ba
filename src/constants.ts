/** Every built-in value of the screen in one place: canvas, channel, assets, colours and texts. */

/** The design canvas every length is drawn against, in design pixels. */
export const DESIGN_CANVAS = { width: 2560, height: 1538 } as const;

/** Windows lower than this count as this high when the text factor is formed (split-screen mode). */
export const MIN_LAYOUT_HEIGHT = 700;

/** The named channel to the native host, and the only three calls sent on it. */
export const CHANNEL_NAME = 'lumo_unity';
export const METHOD = { agree: 'agree', cancel: 'cancel', openUrl: 'open_url' } as const;

/** Images of the application bundle, relative to the page. */
export const ASSET = {
  background: 'assets/images/bg.png',
  popupBackground: 'assets/images/pop_bg.png',
  agreeButton: 'assets/images/btn_agre.png',
  confirmPanel: 'assets/images/pop_queren.png',
  confirmTitle: 'assets/images/pop_title.png',
  dot: 'assets/images/img_dian.png',
} as const;

/** The bundle's font family; the system CJK fonts stand in where the bundle lacks it. */
export const UNITY_FONT =
  'unityFamily, "Noto Sans CJK SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';

/** Colours, as CSS values of the 0xAARRGGBB constants they come from. */
export const COLOUR = {
  body: '#666666',
  link: '#2196F3',
} as const;

/** The language of every Chinese text, so the right glyphs and screen-reader voice are used. */
export const TEXT_LANG = 'zh-CN';

/** The application's title and its frame locale. */
export const APP_TITLE = 'Qilo';
export const APP_LOCALE = 'en-US';

/** The screen's own texts. */
export const TEXT = {
  serviceLink: '《用户服务协议》',
  privacyLink: '《用户隐私协议》',
  and: '和',
  childPrivacyLink: '《儿童用户隐私政策》',
  pageLeadIn:
    '我们非常重视您的个人信息及隐私保护，为了更好地保障您的个人权益，在您使用QiloAPP服务之前，请务必认真阅读 ',
  pageClosing:
    '的全部条款，以便您了解我们如何向您提供服务、保障您的合法权益，如何收集、使用、存储、共享您的相关个人信息，如何管理您的相关个人信息，以及我们对您提供的相关信息的保护方式等。',
  reminderLeadIn:
    '根据政策要求，您同意隐私相关政策后我们才能为您提供拼音、拼读、儿歌等功能。\n请您再阅读一下 ',
  reminderClosing: '的全部条款，以便您了解我们如何向您供服务。',
  agree: '同意',
  refuse: '不同意，暂不使用',
  insistExit: '仍不同意，坚持退出',
  dialogLabel: '温馨提示',
  /** The barrier's name for a screen reader: closing the dialog chooses nothing. */
  close: '关闭',
} as const;

/** Log lines the screen writes. */
export const LOG = {
  onBuild: 'on build',
  tapAgree: 'tap agree',
  tapCancel: 'tap cancel',
  measuredMarker: '1231------',
} as const;
