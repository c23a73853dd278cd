// The basic home: the two lists and nothing of a signed-in user, plus the way back to the
// login screen, which decides from what is stored what to offer, so nothing is stored here.
import { onMounted } from 'vue';
import { navigate } from '@/app/navigate';
import { useHomeFeed } from '@/components/home/useHomeFeed';

export function useBaseIndex() {
  const feed = useHomeFeed();
  onMounted(() => void feed.loadLists());

  function enterFullMode() {
    void navigate('reLaunch', 'login');
  }

  return { ...feed, enterFullMode };
}
