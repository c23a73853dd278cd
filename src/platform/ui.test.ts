// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { createWebUi } from './ui';

// closeToast is watched, to see which hides reach Vant
vi.mock('vant', async (importOriginal) => {
  const vant = await importOriginal<typeof import('vant')>();
  return { ...vant, closeToast: vi.fn(vant.closeToast) };
});

const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
const visibleToastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent);

describe('web ui', () => {
  // the dialog's code loads on the first confirm; here it is loaded up front
  beforeAll(() => import('./confirmDialog'));

  it.each([
    ['the confirm button', '.van-dialog__confirm', true, true],
    ['the cancel button', '.van-dialog__cancel', false, false],
    ['the backdrop, when it cancels', '.van-overlay', true, false],
  ])('a confirm closed by %s resolves with its answer', async (_name, target, cancelOnBackdrop, answer) => {
    const ui = createWebUi();
    const answered = ui.confirm({ content: '确定退出？', cancelOnBackdrop });
    await flushPromises();
    click(target);
    await flushPromises();
    await expect(answered).resolves.toBe(answer);
  });

  it('runs the confirm tap step inside the click itself, and never on cancel', async () => {
    const ui = createWebUi();
    const taps: string[] = [];
    void ui.confirm({ content: '打开？', onConfirmTap: () => taps.push('open') });
    await flushPromises();
    click('.van-dialog__confirm');
    // synchronously, while the browser still counts the tap
    expect(taps).toEqual(['open']);
    await flushPromises();
    void ui.confirm({ content: '打开？', onConfirmTap: () => taps.push('again') });
    await flushPromises();
    click('.van-dialog__cancel');
    await flushPromises();
    expect(taps).toEqual(['open']);
  });

  it('a backdrop tap does nothing unless asked', async () => {
    const ui = createWebUi();
    let answer: boolean | undefined;
    void ui.confirm({ content: '确定？' }).then((a) => (answer = a));
    await flushPromises();
    click('.van-overlay');
    await flushPromises();
    expect(answer).toBeUndefined();
    click('.van-dialog__confirm');
    await flushPromises();
    expect(answer).toBe(true);
  });

  it('hiding the loading after a toast replaced it leaves the toast up', async () => {
    const ui = createWebUi();
    ui.showLoading({ title: '加载中' });
    await flushPromises();
    ui.showToast({ title: '网络连接失败' });
    await flushPromises();
    expect(visibleToastText()).toEqual(['网络连接失败']);
    vi.mocked(closeToast).mockClear();
    ui.hideLoading();
    expect(closeToast).not.toHaveBeenCalled();
    ui.hideToast();
    expect(closeToast).toHaveBeenCalledOnce();
  });

  it('each toast is read out from a polite live region, the same text twice as well', async () => {
    vi.useFakeTimers();
    try {
      const shadow = vi.spyOn(Element.prototype, 'attachShadow');
      const ui = createWebUi();
      const region = () => shadow.mock.results[0]?.value.querySelector('[aria-live="polite"]');
      ui.showToast({ title: '网络连接失败' });
      vi.advanceTimersByTime(100);
      expect(region()?.textContent).toBe('网络连接失败');
      ui.showToast({ title: '网络连接失败' });
      expect(region()?.textContent).toBe('');
      vi.advanceTimersByTime(100);
      expect(region()?.textContent).toBe('网络连接失败');
      expect(shadow).toHaveBeenCalledOnce();
      // a search of the page's text finds the toast once
      expect(document.body.textContent?.split('网络连接失败')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
