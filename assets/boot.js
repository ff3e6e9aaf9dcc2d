// Runs before the app's script, which takes seconds on a slow network. Until it is up, the sign-in
// form in the page already takes the number (the app carries it over) and keeps a press of the
// button for the app to act on; a device with a session does not show that form at all.
(function () {
  var html = document.documentElement;
  try {
    if (localStorage.getItem('morva.session') === '1') html.classList.add('boot-session');
  } catch {
    // storage refused: the form shows, and the app decides as soon as it runs
  }
  var KEPT = 'morva.boot-phone';
  document.addEventListener('DOMContentLoaded', function () {
    var field = document.getElementById('boot-phone');
    try {
      var kept = sessionStorage.getItem(KEPT);
      sessionStorage.removeItem(KEPT);
      if (field && kept && !field.value) field.value = kept;
    } catch {
      // no storage: nothing was kept
    }
  });
  function press() {
    var boot = document.getElementById('boot');
    var send = document.getElementById('boot-send');
    if (!boot || !send || boot.hasAttribute('data-pressed')) return;
    boot.setAttribute('data-pressed', '');
    send.setAttribute('aria-busy', 'true');
  }
  document.addEventListener('click', function (e) {
    var t = e.target;
    if (t && t.closest && t.closest('#boot-send')) press();
  });
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && e.target && e.target.id === 'boot-phone') {
      e.preventDefault();
      press();
    }
  });
  // the app's own script could not be fetched: say so, and try again once the network is back
  window.addEventListener(
    'error',
    function (e) {
      var t = e.target;
      if (!t || t.tagName !== 'SCRIPT' || t.type !== 'module') return;
      var note = document.getElementById('boot-offline');
      if (note) note.hidden = false;
      window.addEventListener('online', function () {
        // the number typed so far outlives the reload
        var field = document.getElementById('boot-phone');
        try {
          if (field && field.value) sessionStorage.setItem(KEPT, field.value);
        } catch {
          // no storage: the number is typed again
        }
        location.reload();
      });
    },
    true,
  );
})();
