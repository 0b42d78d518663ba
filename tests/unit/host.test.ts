import { describe, expect, it } from 'vitest';
import { androidBridge } from '../../src/host/android-bridge';
import { findHostBridge, type HostBridge, type MethodCall } from '../../src/host/bridge';
import { MethodChannel, MissingPluginException } from '../../src/host/channel';
import { MemoryBridge } from '../support/memory-bridge';
import { hostOperations } from '../../src/host/operations';
import { parentFrameBridge } from '../../src/host/parent-frame-bridge';
import { EPrivateUrl, privateUrlText } from '../../src/host/private-url';
import { webkitBridge } from '../../src/host/webkit-bridge';

function recordingHost(bridge: HostBridge | undefined = new MemoryBridge()) {
  const lines: string[] = [];
  const asked: string[] = [];
  const channel = new MethodChannel('lumo_unity', (name) => {
    asked.push(name);
    return bridge;
  });
  return { lines, asked, bridge, operations: hostOperations(channel, (line) => lines.push(line)) };
}

const calls = (bridge: HostBridge | undefined): MethodCall[] => (bridge as MemoryBridge).calls;

describe('host operations', () => {
  it('sends agree and cancel with no argument, each after its tap line', async () => {
    const host = recordingHost();
    await host.operations._agree();
    host.operations._cancel();
    await host.operations._agree();
    expect(calls(host.bridge)).toEqual([
      { method: 'agree', args: null },
      { method: 'cancel', args: null },
      { method: 'agree', args: null },
    ]);
    expect(host.lines).toEqual([
      'tap agree',
      '[object Promise]',
      'tap cancel',
      '[object Promise]',
      'tap agree',
      '[object Promise]',
    ]);
    expect(host.asked).toEqual(['lumo_unity', 'lumo_unity', 'lumo_unity']);
  });

  it.each([
    [EPrivateUrl.s, 'EPrivateUrl.s'],
    [EPrivateUrl.p, 'EPrivateUrl.p'],
    [EPrivateUrl.childS, 'EPrivateUrl.childS'],
  ])('asks the host to open %s as a one-entry map, with no tap line', (document, text) => {
    const host = recordingHost();
    host.operations._openUrl(document);
    expect(privateUrlText(document)).toBe(text);
    expect(calls(host.bridge)).toEqual([{ method: 'open_url', args: { msg: text } }]);
    expect(host.lines).toEqual(['[object Promise]']);
  });

  it('logs the text of an error raised while handing a call over, and returns normally', async () => {
    const host = recordingHost({
      post() {
        throw new TypeError('bridge is gone');
      },
    });
    await expect(host.operations._agree()).resolves.toBeUndefined();
    expect(() => host.operations._cancel()).not.toThrow();
    expect(() => host.operations._openUrl(EPrivateUrl.p)).not.toThrow();
    expect(host.lines).toEqual([
      'tap agree',
      'TypeError: bridge is gone',
      'tap cancel',
      'TypeError: bridge is gone',
      'TypeError: bridge is gone',
    ]);
  });

  it('with no host, still writes every line and raises nothing', async () => {
    const host = recordingHost(undefined);
    await host.operations._agree();
    host.operations._openUrl(EPrivateUrl.childS);
    expect(host.lines).toEqual(['tap agree', '[object Promise]', '[object Promise]']);
  });
});

describe('method channel', () => {
  it('fails the pending reply, not the caller, when there is no host', async () => {
    const channel = new MethodChannel('lumo_unity', () => undefined);
    const reply = channel.invokeMethod('agree');
    await expect(reply).rejects.toBeInstanceOf(MissingPluginException);
    await expect(reply).rejects.toThrow('No implementation found for method agree on channel lumo_unity');
  });

  it('asks for the bridge at every call, so a host may inject it late', () => {
    const late = new MemoryBridge();
    const host: { bridge?: HostBridge } = {};
    const channel = new MethodChannel('lumo_unity', () => host.bridge);
    channel.invokeMethod('agree').catch(() => {});
    host.bridge = late;
    void channel.invokeMethod('cancel');
    expect(late.calls).toEqual([{ method: 'cancel', args: null }]);
  });
});

/** A stand-in window with just what the bridges look at. */
function fakeWindow(globals: Record<string, unknown> = {}, framed = false) {
  const parentMessages: { message: unknown; origin: string }[] = [];
  const win: Record<string, unknown> = { ...globals };
  win.parent = framed
    ? { postMessage: (message: unknown, origin: string) => parentMessages.push({ message, origin }) }
    : win;
  return { win: win as unknown as Window, parentMessages };
}

describe('bridges', () => {
  const call: MethodCall = { method: 'open_url', args: { msg: 'EPrivateUrl.s' } };

  it('hands an iOS message handler the call as an object', () => {
    const received: unknown[] = [];
    const { win } = fakeWindow({
      webkit: { messageHandlers: { lumo_unity: { postMessage: (m: unknown) => received.push(m) } } },
    });
    webkitBridge(win, 'lumo_unity')?.post(call);
    expect(received).toEqual([{ method: 'open_url', args: { msg: 'EPrivateUrl.s' } }]);
  });

  it('hands an Android interface the call as JSON text', () => {
    const received: unknown[] = [];
    const { win } = fakeWindow({ lumo_unity: { postMessage: (m: unknown) => received.push(m) } });
    androidBridge(win, 'lumo_unity')?.post(call);
    expect(received).toEqual(['{"method":"open_url","args":{"msg":"EPrivateUrl.s"}}']);
  });

  it('posts to a parent frame with the channel named, addressed to one origin, never "*"', () => {
    const { win, parentMessages } = fakeWindow({}, true);
    parentFrameBridge(win, 'lumo_unity')?.post(call);
    parentFrameBridge(win, 'lumo_unity', 'https://host.example')?.post({ method: 'agree', args: null });
    expect(parentMessages).toEqual([
      { message: { channel: 'lumo_unity', method: 'open_url', args: { msg: 'EPrivateUrl.s' } }, origin: '/' },
      { message: { channel: 'lumo_unity', method: 'agree', args: null }, origin: 'https://host.example' },
    ]);
  });

  it.each([
    ['iOS before Android before the parent frame', true, true, true, 'webkit'],
    ['Android before the parent frame', false, true, true, 'android'],
    ['the parent frame when framed', false, false, true, 'parent'],
    ['none for a top window with no native bridge', false, false, false, undefined],
  ])('picks %s', (_name, ios, android, framed, expected) => {
    const used: string[] = [];
    const globals: Record<string, unknown> = {};
    if (ios) globals.webkit = { messageHandlers: { lumo_unity: { postMessage: () => used.push('webkit') } } };
    if (android) globals.lumo_unity = { postMessage: () => used.push('android') };
    const { win, parentMessages } = fakeWindow(globals, framed);
    const bridge = findHostBridge(win, 'lumo_unity');
    bridge?.post(call);
    if (parentMessages.length > 0) used.push('parent');
    expect(bridge === undefined ? undefined : used[0]).toBe(expected);
    expect(used.length).toBe(expected ? 1 : 0);
  });

  it('ignores a bridge object of the wrong shape', () => {
    const { win } = fakeWindow({
      lumo_unity: { postMessage: 'not callable' },
      webkit: { messageHandlers: {} },
    });
    expect(findHostBridge(win, 'lumo_unity')).toBeUndefined();
  });
});
