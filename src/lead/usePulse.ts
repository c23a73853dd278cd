// The main button's pulse: up to 1.1, then down to 0.9, each half 1600 ms with an ease
// curve, a new pulse every 3200 ms from mounting until the screen closes.
import { onBeforeUnmount, onMounted, ref } from 'vue';

export const PULSE_HALF = 1600;
export const PULSE_EVERY = 3200;

export function startPulse(setScale: (scale: number) => void): () => void {
  let half: ReturnType<typeof setTimeout> | undefined;
  const pulse = () => {
    setScale(1.1);
    half = setTimeout(() => setScale(0.9), PULSE_HALF);
  };
  pulse();
  const every = setInterval(pulse, PULSE_EVERY);
  return () => {
    clearInterval(every);
    clearTimeout(half);
  };
}

export function usePulse() {
  const scale = ref(1);
  let stop: (() => void) | undefined;
  onMounted(() => {
    stop = startPulse((s) => (scale.value = s));
  });
  onBeforeUnmount(() => stop?.());
  return { scale, duration: PULSE_HALF };
}
