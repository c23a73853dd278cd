// The basic home: the two lists and nothing of a signed-in user, plus the way back to the
// login screen, which decides from what is stored what to offer, so nothing is stored here.
import { onMounted } from 'vue';
import { endChain, useHomeFeed } from '@/components/home/useHomeFeed';
import { platform } from '@/platform';

export const LOGIN_URL = '/pages/login/index';

export function useBaseIndex() {
  const feed = useHomeFeed();
  onMounted(feed.loadLists);

  function enterFullMode() {
    platform.nav.reLaunch({ url: LOGIN_URL }).catch(endChain('relaunch to the login screen'));
  }

  return { ...feed, enterFullMode };
}
