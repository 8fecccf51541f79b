// Taps that land on the page drawn at build time, before the app's script has
// started: a tap on a station is kept here, and the app plays it once it is up
// (src/presentation/early_taps.web.ts). Plain ES5 in a file of its own, so it
// runs at once, with nothing to wait for.
(function () {
  var taps = [];
  window.orvaneEarlyTaps = taps;
  document.addEventListener(
    'click',
    function (event) {
      if (document.querySelector('[data-static-paint]') === null) return;
      var target = event.target instanceof Element ? event.target.closest('[data-testid^="channel-"]') : null;
      if (target !== null) taps.push(target.getAttribute('data-testid'));
    },
    true,
  );
})();
