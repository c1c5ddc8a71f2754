// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../channels.ts';
import { MemoryMessenger } from '../memory/memory-messenger.ts';
import { BridgeLinks, BrowserBack, BrowserLifecycle, bridgeProtocols, bridgeUrl } from './browser-platform.ts';

describe('the browser platform', () => {
  it('reports lifecycle changes from the page and from the native side, each once', async () => {
    const [client, native] = MemoryMessenger.pair();
    const lifecycle = new BrowserLifecycle(client);
    const states: string[] = [];
    lifecycle.subscribe((state) => states.push(state));
    const host = new MethodChannel('vexalume/lifecycle', native);
    // The constructor starts from the page's visibility, so the first "paused" is a change and is
    // notified; the repeat below equals the stored state and stops in `_report`.
    await host.invokeMethod('changed', { state: 'paused' });
    await host.invokeMethod('changed', { state: 'paused' });
    // "asleep" is not among `lifecycleStates`, so the handler drops it before it can replace the
    // stored "paused".
    await host.invokeMethod('changed', { state: 'asleep' });
    // Page and native side share one stored state: "visible" maps to "resumed", which differs from
    // the native "paused" and so is reported.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('takes the browser back button and Escape as the back gesture, unless a dialog has Escape', () => {
    const back = new BrowserBack(MemoryMessenger.pair()[0]);
    const listener = vi.fn();
    back.subscribe(listener);
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(listener).toHaveBeenCalledTimes(2);
    const dialog = document.createElement('dialog');
    // The attribute alone is enough, since the key handler looks for `dialog[open]`.
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(listener).toHaveBeenCalledTimes(2);
    // The tests share one document, and a dialog left open would keep Escape from later listeners.
    dialog.remove();
  });

  it('takes the phone’s back gesture and tells the native side whether a listener took it', async () => {
    const [client, native] = MemoryMessenger.pair();
    const back = new BrowserBack(client);
    const shell = new MethodChannel('vexalume/back', native);
    const passes = back.subscribe(() => false);
    await expect(shell.invokeMethod('back')).resolves.toBe(false);
    let take = true;
    // Both listeners now run for each gesture; one `true` is enough, and the `false` of the other
    // does not undo it.
    const takes = back.subscribe(() => take);
    await expect(shell.invokeMethod('back')).resolves.toBe(true);
    // Each gesture is answered for itself.
    take = false;
    // The handler clears `_taken` before it notifies; otherwise the `true` of the previous gesture
    // would be answered again.
    await expect(shell.invokeMethod('back')).resolves.toBe(false);
    takes();
    passes();
  });

  it('opens links through the native side and answers false when it cannot', async () => {
    const [client, native] = MemoryMessenger.pair();
    const links = new BridgeLinks(client);
    // Nothing handles the channel yet: a thrown error and any reply other than `true` both end as
    // `false`.
    expect(await links.open('https://vexalume.example/')).toBe(false);
    new MethodChannel('vexalume/links', native).setMethodCallHandler(() => true);
    expect(await links.open('https://vexalume.example/')).toBe(true);
  });

  it('connects the bridge beside the page, under its secret path, with the key of the served page as its subprotocol', () => {
    const meta = document.createElement('meta');
    meta.name = 'vexalume-bridge-token';
    meta.content = 'Key_0-9';
    document.head.append(meta);
    const before = location.href;
    // The trailing slash matters: "bridge" resolves against `/s3cret/app/`, giving
    // `/s3cret/app/bridge`, and the query and fragment fall away.
    history.replaceState(null, '', '/s3cret/app/?x=1#top');
    // Nothing of the key in the address, which consoles and logs show.
    expect(bridgeUrl()).toBe(`ws://${location.host}/s3cret/app/bridge`);
    expect(bridgeProtocols()).toEqual(['vexalume-key.Key_0-9']);
    history.replaceState(null, '', before);
    meta.remove();
  });
});
