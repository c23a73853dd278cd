// Script-injection payloads for the hostile-content suite. Each one, should it ever run, sets
// window.__pwned (or the top window's), which the suite checks stays unset.

/** markup that runs the moment it is parsed into a page, or on a user's first touch */
export const MARKUP_PAYLOADS = [
  '<script>window.__pwned="script"</script>',
  '<img src=x onerror="window.__pwned=\'img-onerror\'">',
  '<svg/onload=window.__pwned="svg-onload">',
  '<svg><script>window.__pwned="svg-script"</script></svg>',
  '"><img src=x onerror=window.__pwned="attr-breakout">',
  "'><svg onload=window.__pwned='single-quote-breakout'>",
  '</p></div></textarea><iframe srcdoc="<script>top.__pwned=\'srcdoc\'</script>"></iframe>',
  '<a href="javascript:window.__pwned=\'a-href\'">点我</a><b onmouseover=window.__pwned="hover">悬停',
  '{{ constructor.constructor("window.__pwned=\'template\'")() }}',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned="mxss">',
  '<details open ontoggle=window.__pwned="ontoggle">',
  '<object data="javascript:window.__pwned=\'object\'"></object><embed src="javascript:window.__pwned=\'embed\'">',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=\'meta\'">',
  '<p <img src=x onerror=window.__pwned="broken-tag">',
];

/** addresses that run script or reach local data when opened or loaded */
export const ADDRESS_PAYLOADS = [
  'javascript:window.__pwned="javascript-url"',
  ' JaVa\tScRiPt:window.__pwned="mixed-case-url"',
  'data:text/html,<script>top.__pwned="data-url"</script>',
  'vbscript:window.__pwned="vbscript"',
];

/** one text holding every markup payload, so one page load tries them all in every place */
export const ALL_MARKUP = MARKUP_PAYLOADS.join(' ');

export const PAYLOAD_COUNT = MARKUP_PAYLOADS.length + ADDRESS_PAYLOADS.length;
