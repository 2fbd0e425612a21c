// The kept text size, applied before anything is drawn (the table is src/main/setting/textSize.ts's).
try {
  var scale = { standard: 1, large: 1.15, extraLarge: 1.3 }[localStorage.getItem('qinglan.textSize')];
  if (scale) document.documentElement.style.setProperty('--qinglan-text-scale', String(scale));
} catch (e) {}
