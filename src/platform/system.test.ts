// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyUrl, createWebSystem } from './system';

describe('openUrl', () => {
  it.each([
    ['https://example.cn/a?b=1', 'web'],
    ['  HTTP://example.cn', 'web'],
    ['weixin://dl/business/?t=abc', 'app'],
    ['alipays://platformapi/startapp', 'app'],
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['DATA:text/html;base64,PHNjcmlwdD4=', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox(1)', null],
    ['blob:https://example.cn/1', null],
    ['/relative/path', null],
    ['', null],
    ['https:/missing-host', null],
  ])('%j is %s', (url, kind) => {
    // Case and leading spaces do not change the kind. The rows with a tab or a control character
    // matter because URL parsers drop these, which would turn the text back into a script address.
    expect(classifyUrl(url)).toBe(kind);
  });

  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new window and refuses script', () => {
    // With noopener, window.open returns null even when it succeeds, so the true expected below
    // cannot depend on its result.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const system = createWebSystem();
    expect(system.openUrl('javascript:alert(1)')).toBe(false);
    expect(system.openUrl(' https://example.cn ')).toBe(true);
    // Exactly one call proves that the refused script address did not reach window.open, and the
    // argument shows the spaces trimmed.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.cn', '_blank', 'noopener,noreferrer');
  });
});

describe('choosePicture and closeSplash', () => {
  const lastInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it('uses a hidden image input, with capture only for the camera, and yields null on cancel', async () => {
    // Keeps the click from opening a real file picker, so the test can end the choice itself with
    // a cancel event.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const system = createWebSystem();
    const picking = system.choosePicture({ source: 'camera' });
    const input = lastInput();
    expect(input?.accept).toBe('image/*');
    expect(input?.hasAttribute('capture')).toBe(true);
    input?.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    // The input must leave the document once the choice ends, or lastInput could find a stale one
    // in the next step.
    expect(lastInput()).toBeNull();

    void system.choosePicture({ source: 'album' });
    expect(lastInput()?.hasAttribute('capture')).toBe(false);
    // Ends the second choice, whose promise is not awaited.
    lastInput()?.dispatchEvent(new Event('cancel'));
  });

  it('removes the splash element', () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    createWebSystem().closeSplash();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
  });
});

describe('openUrl with an app scheme', () => {
  // classifyUrl calls the weixin address an app link, yet the web system still has to return false
  // and open no window.
  it.each(['weixin://dl/business/?t=abc', 'intent://x#Intent;end', 'sms:10086'])('refuses %s', (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(createWebSystem().openUrl(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
