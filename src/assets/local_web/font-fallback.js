// Runs in a previewed page: characters the phone has no font for (Chinese, Japanese and Korean on
// many phones) fall back to the font the preview serves, whatever font the page asks for.
(function () {
  /* global document, getComputedStyle */
  'use strict';
  var family = 'Voxenite CJK Fallback';
  var style = document.createElement('style');
  style.textContent =
    '@font-face{font-family:"' +
    family +
    '";src:url("/_voxenite/compat/cjk.woff2") format("woff2");font-display:swap;' +
    'unicode-range:U+2E80-2FDF,U+3000-30FF,U+3100-31FF,U+3200-4DBF,U+4E00-9FFF,U+AC00-D7AF,U+F900-FAFF,U+FE30-FE4F,U+FF00-FFEF}';
  (document.head || document.documentElement).appendChild(style);
  function extend() {
    var body = document.body;
    if (!body) return;
    var current = getComputedStyle(body).fontFamily;
    if (current.indexOf(family) >= 0) return;
    body.style.fontFamily = current + ', "' + family + '"';
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', extend);
  else extend();
})();
