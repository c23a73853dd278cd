import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { PERMISSION_PAUSE_MS, toggleDisplayType, useToolbarPanel } from './useToolbarPanel';

afterEach(() => vi.useRealTimers());

function setup() {
  const opened = vi.fn();
  const scope = effectScope();
  const panel = scope.run(() => useToolbarPanel(opened))!;
  return { panel, opened, scope };
}

describe('the toolbar panel', () => {
  it('toggles a panel and asks for the newest message each time one opens', () => {
    const { panel, opened } = setup();
    panel.changeToolbarDisplayType('emojiPicker');
    expect(panel.inputToolbarDisplayType.value).toBe('emojiPicker');
    panel.changeToolbarDisplayType('tools');
    expect(panel.inputToolbarDisplayType.value).toBe('tools');
    panel.changeToolbarDisplayType('tools');
    expect(panel.inputToolbarDisplayType.value).toBe('none');
    expect(opened).toHaveBeenCalledTimes(2);
    panel.changeToolbarDisplayType('tools');
    panel.closePanel();
    expect(panel.inputToolbarDisplayType.value).toBe('none');
  });

  it.each([
    ['none', 'emojiPicker', 'emojiPicker'],
    ['emojiPicker', 'emojiPicker', 'none'],
    ['emojiPicker', 'tools', 'tools'],
  ])('%s then %s gives %s', (from, asked, result) => {
    expect(toggleDisplayType(from, asked)).toBe(result);
  });
});

describe('the permission step', () => {
  it('resolves after the pause, and never once the screen is gone', async () => {
    vi.useFakeTimers();
    const { panel, scope } = setup();
    const done = vi.fn();
    void panel.askPermission('CAMERA').then(done);
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    void panel.askPermission('WRITE_EXTERNAL_STORAGE').then(late, late);
    scope.stop();
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS * 2);
    expect(late).not.toHaveBeenCalled();
  });
});
