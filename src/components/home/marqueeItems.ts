// The sample claims the two home screens run in their marquee: made-up masked numbers,
// each with its own avatar, listed twice so the strip is long enough to run.
import type { MarqueeItem } from '@/components/Dmarquee/marquee';

export const SAMPLE_NUMBERS = [
  '138****2617',
  '159****0483',
  '186****7352',
  '135****9146',
  '177****3028',
  '152****6791',
  '189****4205',
  '136****8539',
  '183****1974',
] as const;

const once: MarqueeItem[] = SAMPLE_NUMBERS.map((text, i) => ({ head: `default_head${i + 1}`, text }));

export const MARQUEE_ITEMS: readonly MarqueeItem[] = Object.freeze([...once, ...once]);
