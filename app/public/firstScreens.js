// A phone that keeps a sign-in opens the main screen next: its files (listed in the page by the
// build, see build/firstScreens.ts) are asked for now, beside the sign-in screen's.
(function () {
  try {
    if (!localStorage.getItem('qinglan.user_id')) return;
    var meta = document.querySelector('meta[name="qinglan-signed-in-files"]');
    var files = meta ? meta.getAttribute('content').split(' ') : [];
    for (var i = 0; i < files.length; i++) {
      if (!files[i]) continue;
      var link = document.createElement('link');
      if (/\.css$/.test(files[i])) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      // As the bundler's loader asks for them, so its requests find these.
      link.crossOrigin = '';
      link.href = files[i];
      document.head.appendChild(link);
    }
  } catch (e) {}
})();
