/**
 * The host simulator: shows the screen in a frame of a chosen device size and plays the native
 * host for it, listing the calls it receives over the parent-frame bridge and the debug lines the
 * screen writes to its console.
 */
import { CHANNEL_NAME, METHOD } from '../src/constants';
import type { MessageValue, MethodCall } from '../src/host/bridge';

interface Device {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Landscape devices from a small phone to a large tablet, in CSS pixels. */
const DEVICES: readonly Device[] = [
  { name: 'Small phone', width: 640, height: 360 },
  { name: 'iPhone 8', width: 667, height: 375 },
  { name: 'iPhone X', width: 812, height: 375 },
  { name: 'Large Android phone', width: 915, height: 412 },
  { name: 'iPad', width: 1024, height: 768 },
  { name: 'iPad Air', width: 1180, height: 820 },
  { name: 'Android tablet', width: 1280, height: 800 },
  { name: 'iPad Pro 12.9″', width: 1366, height: 1024 },
  { name: 'Large Android tablet', width: 2560, height: 1600 },
];
const DEFAULT_DEVICE = 'Android tablet';
const CUSTOM = 'custom';
const MAX_SIDE = 4096;

/** The platform text sizes offered, in percent of the default. */
const TEXT_SIZES: readonly number[] = [100, 130, 150, 200];
/** A WebView's default font size at the platform's standard text size. */
const DEFAULT_FONT_SIZE = 16;

/** Entries kept per list; the oldest go first. */
const MAX_ENTRIES = 1000;

/** The module: the root of the same server. */
const SCREEN_URL = new URL('../', window.location.href).href;

// ---- small typed DOM helpers ----

/** The element with `id`, checked to be of `type`. */
function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`#${id} is missing or not a ${type.name}`);
  return node;
}

/** A new element with a class and text content. */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function option(value: string, label: string): HTMLOptionElement {
  const node = document.createElement('option');
  node.value = value;
  node.textContent = label;
  return node;
}

const pad = (value: number, length = 2): string => String(value).padStart(length, '0');

/** The time of day to the millisecond, as a log shows it. */
const clock = (date: Date): string =>
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;

/** A list that appends timestamped entries, keeps its bottom in view and counts them. */
class EntryList {
  constructor(
    private readonly list: HTMLOListElement,
    private readonly count: HTMLElement,
  ) {}

  add(...parts: HTMLElement[]): void {
    const atBottom = this.list.scrollTop + this.list.clientHeight >= this.list.scrollHeight - 4;
    const now = new Date();
    const time = make('time', 'time', clock(now));
    time.dateTime = now.toISOString();
    const item = make('li', 'entry');
    item.append(time, ...parts);
    this.list.append(item);
    while (this.list.childElementCount > MAX_ENTRIES) this.list.firstElementChild?.remove();
    this.update();
    if (atBottom) this.list.scrollTop = this.list.scrollHeight;
  }

  clear(): void {
    this.list.replaceChildren();
    this.update();
  }

  private update(): void {
    this.count.textContent = String(this.list.childElementCount);
  }
}

// ---- what the host receives ----

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether `value` is of the standard message encoding: null, a string or a map of strings. */
function isMessageValue(value: unknown): value is MessageValue {
  if (value === null || typeof value === 'string') return true;
  return (
    isRecord(value) &&
    Object.getPrototypeOf(value) === Object.prototype &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

const ENVELOPE_KEYS = ['args', 'channel', 'method'].join();

/** The call in a parent-frame message `{ channel, method, args }` on the host's channel, or none. */
function hostCall(data: unknown): MethodCall | undefined {
  if (!isRecord(data) || Object.keys(data).sort().join() !== ENVELOPE_KEYS) return undefined;
  const { channel, method, args } = data;
  if (channel !== CHANNEL_NAME || typeof method !== 'string' || !isMessageValue(args)) return undefined;
  return { method, args };
}

const KNOWN_METHODS: readonly string[] = Object.values(METHOD);

/** A console argument as one piece of a line. */
function lineText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Error)) {
    try {
      return JSON.stringify(value);
    } catch {
      // not serialisable: its string form below
    }
  }
  return String(value);
}

// ---- the page ----

const ui = {
  device: byId('device', HTMLSelectElement),
  width: byId('width', HTMLInputElement),
  height: byId('height', HTMLInputElement),
  textSize: byId('text-size', HTMLSelectElement),
  host: byId('host', HTMLInputElement),
  hostState: byId('host-state', HTMLElement),
  reload: byId('reload', HTMLButtonElement),
  clear: byId('clear', HTMLButtonElement),
  stage: byId('stage', HTMLElement),
  deviceBox: byId('device-box', HTMLDivElement),
  frame: byId('screen', HTMLIFrameElement),
  status: byId('status', HTMLElement),
};
const calls = new EntryList(byId('calls', HTMLOListElement), byId('calls-count', HTMLElement));
const lines = new EntryList(byId('lines', HTMLOListElement), byId('lines-count', HTMLElement));

const state = {
  width: 0,
  height: 0,
  /** The platform text size against the default one. */
  textScale: 1,
  /** Whether the frame has its device size; it has none while a document loads. */
  sized: false,
};

for (const device of DEVICES) {
  ui.device.append(option(device.name, `${device.name} · ${device.width} × ${device.height}`));
}
ui.device.append(option(CUSTOM, 'Free size'));
for (const percent of TEXT_SIZES) ui.textSize.append(option(String(percent), `${percent} %`));

/** Sizes the frame and fits it into the stage: scaled down to fit, never up. */
function layoutFrame(): void {
  const { width, height } = state;
  const style = getComputedStyle(ui.stage);
  const room = {
    width: ui.stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    height:
      ui.stage.clientHeight -
      parseFloat(style.paddingTop) -
      parseFloat(style.paddingBottom) -
      ui.status.offsetHeight -
      parseFloat(style.rowGap || '0'),
  };
  const scale = Math.min(1, room.width / width, room.height / height);
  ui.deviceBox.style.width = `${width * scale}px`;
  ui.deviceBox.style.height = `${height * scale}px`;
  // The frame's CSS size stays the device size, so the screen sees the device's window; only its
  // picture is scaled.
  ui.frame.style.width = `${state.sized ? width : 0}px`;
  ui.frame.style.height = `${state.sized ? height : 0}px`;
  ui.frame.style.transform = scale < 1 ? `scale(${scale})` : '';
  ui.status.textContent =
    `${width} × ${height} CSS px · shown at ${Math.round(scale * 100)} % · ` +
    `text size ${Math.round(state.textScale * 100)} % (root font ${DEFAULT_FONT_SIZE * state.textScale} px)`;
}

const clampSide = (value: number): number => Math.min(MAX_SIDE, Math.max(1, Math.round(value)));

/** Sets the device size; the size fields are rewritten unless they are being typed in. */
function setSize(width: number, height: number, fields = true): void {
  state.width = clampSide(width);
  state.height = clampSide(height);
  if (fields) {
    ui.width.value = String(state.width);
    ui.height.value = String(state.height);
  }
  const preset = DEVICES.find((device) => device.width === state.width && device.height === state.height);
  ui.device.value = preset ? preset.name : CUSTOM;
  layoutFrame();
}

/** Gives the frame its device size, or takes it away while a document loads. */
function setSized(sized: boolean): void {
  state.sized = sized;
  layoutFrame();
}

/**
 * Loads the screen afresh. The frame has no size until the document has loaded: the screen builds
 * nothing in a window of size zero, and builds once the size arrives, when the simulator has set
 * the text size up, as a WebView laid out after its page loaded.
 */
function loadScreen(): void {
  setSized(false);
  ui.frame.src = SCREEN_URL;
}

const wrappedConsoles = new WeakSet<Console>();

/** Lists the screen's console lines, still writing them to the console itself. */
function captureConsole(win: Window): void {
  // A window of this origin is a global object like this one, console included.
  const frameConsole = (win as Window & typeof globalThis).console;
  if (wrappedConsoles.has(frameConsole)) return;
  wrappedConsoles.add(frameConsole);
  const original = frameConsole.log;
  frameConsole.log = (...data: unknown[]): void => {
    original.apply(frameConsole, data);
    lines.add(make('span', 'line', data.map(lineText).join(' ')));
  };
}

ui.frame.addEventListener('load', () => {
  const win = ui.frame.contentWindow;
  // Null unless the frame holds a document of this origin (an error page, say, is not).
  const doc = ui.frame.contentDocument;
  if (win && doc) {
    // The screen takes the platform text size from the root element's font size, which a WebView
    // sets to its default font size (16 px at the standard text size). Here the root's own font
    // size plays that part: the screen reads it when it builds, so it is set before the frame
    // gets its size, and again on every load.
    doc.documentElement.style.fontSize = `${DEFAULT_FONT_SIZE * state.textScale}px`;
    captureConsole(win);
    // A reload the frame starts itself (the dev server's, say) starts unsized again as well.
    win.addEventListener('pagehide', () => setSized(false), { once: true });
  }
  setSized(true);
});

// The parent-frame bridge: the screen posts `{ channel, method, args }` to its parent. Only
// messages of the frame's own window, from this origin, on the host's channel are the host's; the
// host never answers, since the screen reads no reply.
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (!ui.host.checked) return;
  if (event.source === null || event.source !== ui.frame.contentWindow) return;
  if (event.origin !== window.location.origin) return;
  const call = hostCall(event.data);
  if (!call) return;
  const method = make('span', KNOWN_METHODS.includes(call.method) ? 'method' : 'method unknown', call.method);
  calls.add(method, make('code', 'args', JSON.stringify(call.args)));
});

function showHostState(): void {
  ui.hostState.textContent = ui.host.checked ? 'Receiving calls' : 'No host: calls ignored';
  ui.hostState.classList.toggle('off', !ui.host.checked);
}

ui.device.addEventListener('change', () => {
  const preset = DEVICES.find((device) => device.name === ui.device.value);
  if (preset) setSize(preset.width, preset.height);
  else ui.width.focus();
});

// A free size applies as it is typed once it is a size, and is tidied when the field is left.
for (const field of [ui.width, ui.height]) {
  field.addEventListener('input', () => {
    const width = ui.width.valueAsNumber;
    const height = ui.height.valueAsNumber;
    if (width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE) setSize(width, height, false);
  });
  field.addEventListener('change', () =>
    setSize(ui.width.valueAsNumber || state.width, ui.height.valueAsNumber || state.height),
  );
}

// The platform text size is fixed while a page runs, so a new one reloads the screen.
ui.textSize.addEventListener('change', () => {
  state.textScale = Number(ui.textSize.value) / 100;
  loadScreen();
});

ui.host.addEventListener('change', showHostState);
ui.reload.addEventListener('click', loadScreen);
ui.clear.addEventListener('click', () => {
  calls.clear();
  lines.clear();
});

new ResizeObserver(layoutFrame).observe(ui.stage);

const start = DEVICES.find((device) => device.name === DEFAULT_DEVICE) ?? DEVICES[0];
if (start) setSize(start.width, start.height);
ui.textSize.value = String(TEXT_SIZES[0]);
showHostState();
loadScreen();
