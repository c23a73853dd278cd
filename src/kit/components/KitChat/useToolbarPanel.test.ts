/*
 * Drives useToolbarPanel without mounting a component: the composable runs inside a bare effect
 * scope, and its refs and promises are read directly. The first group follows the open panel
 * through taps, the second the permission step from question to answer to pause. That pause runs
 * on timers, so tests that reach it install the fake clock before asking and then advance it by
 * hand. Stopping the scope plays the part of the screen going away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  ALBUM_PERMISSION,
  CAMERA_PERMISSION,
  PERMISSION_PAUSE_MS,
  toggleDisplayType,
  useToolbarPanel,
} from './useToolbarPanel';

// Some tests here install a fake clock; restoring the real one keeps it from leaking into the next
// test.
afterEach(() => vi.useRealTimers());

function setup() {
  const opened = vi.fn();
  const scope = effectScope();
  // run() is typed as possibly undefined because a stopped scope runs nothing; this scope is
  // fresh, so the assertion holds.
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
    // Three changes but two calls: the emoji picker and the tools each opened, while the repeated
    // 'tools' tap toggled to 'none', which skips the callback.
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
  it('asks first: an allowed permission goes on after the pause, and later asks only pause', async () => {
    vi.useFakeTimers();
    const { panel } = setup();
    const done = vi.fn();
    void panel.askPermission(CAMERA_PERMISSION).then(done);
    expect(panel.permissionAsked.value).toBe(CAMERA_PERMISSION);
    // the album's answer does not settle the camera's question
    panel.changeAlbumAuth(true);
    expect(panel.permissionAsked.value).toBe(CAMERA_PERMISSION);
    panel.changeCameraAuth(true);
    expect(panel.permissionAsked.value).toBeNull();
    // One millisecond short of the pause nothing has resolved; the single millisecond after it
    // completes the wait. The async form also lets the chained promises run, which a resolved
    // timer alone would not.
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(true);

    const again = vi.fn();
    void panel.askPermission(CAMERA_PERMISSION).then(again);
    // The permission was remembered as allowed, so this ask opens no question and goes straight to
    // the pause.
    expect(panel.permissionAsked.value).toBeNull();
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS);
    expect(again).toHaveBeenCalledWith(true);
  });

  it('a permission not allowed ends the step; the next ask asks again; a newer ask ends an open one', async () => {
    const { panel } = setup();
    const first = panel.askPermission(ALBUM_PERMISSION);
    panel.changeAlbumAuth(false);
    // A refusal resolves at once without the pause, so this test needs no fake clock.
    expect(await first).toBe(false);
    const second = panel.askPermission(ALBUM_PERMISSION);
    expect(panel.permissionAsked.value).toBe(ALBUM_PERMISSION);
    // Asking for the camera settles the album question with false before opening its own, so the
    // second promise ends although nobody answered it.
    const third = panel.askPermission(CAMERA_PERMISSION);
    expect(await second).toBe(false);
    expect(panel.permissionAsked.value).toBe(CAMERA_PERMISSION);
    panel.changeCameraAuth(false);
    expect(await third).toBe(false);
  });

  it('never goes on once the screen is gone', async () => {
    vi.useFakeTimers();
    const { panel, scope } = setup();
    const late = vi.fn();
    // The same spy takes fulfilment and rejection, so either outcome would be noticed.
    void panel.askPermission(CAMERA_PERMISSION).then(late, late);
    panel.changeCameraAuth(true);
    // The answer came first, so a pause is already running when the scope stops; the promise then
    // has to stay pending even after twice the pause.
    scope.stop();
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSE_MS * 2);
    expect(late).not.toHaveBeenCalled();
  });
});
