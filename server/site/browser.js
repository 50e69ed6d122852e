// The public site's only script. Every page reads completely without it; it adds the area
// filter, the copy buttons and the delete-my-data button.
(function () {
  'use strict';

  // The same folding as the core's area search: no accents, lower case, trimmed.
  function fold(text) {
    // NFD splits an accented letter into its base letter and a combining mark, and the range then
    // drops the mark, so "Peñalolén" becomes "penalolen". Only the typed text is folded here; each
    // row's data-q is compared as it stands, so the server has to write it already folded.
    return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
  }

  function setUpFilter() {
    var box = document.getElementById('zone-filter');
    var input = document.getElementById('filter');
    var none = document.getElementById('filter-none');
    if (!box || !input || !none) return;
    box.hidden = false;
    var rows = document.querySelectorAll('li[data-q]');
    var groups = document.querySelectorAll('[data-group]');
    input.addEventListener('input', function () {
      // Blank input splits into empty strings, which filter(Boolean) drops. With no words left,
      // every() is true for each row and the whole list comes back.
      var words = fold(input.value).split(/\s+/).filter(Boolean);
      var shown = 0;
      rows.forEach(function (row) {
        var text = row.getAttribute('data-q') || '';
        var match = words.every(function (w) { return text.indexOf(w) !== -1; });
        row.hidden = !match;
        if (match) shown++;
      });
      groups.forEach(function (group) {
        // Reads the hidden flags the loop above has just set, so the rows must be done before
        // their groups.
        group.hidden = group.querySelector('li[data-q]:not([hidden])') === null;
      });
      none.textContent = shown === 0 ? none.getAttribute('data-text') : '';
    });
  }

  function setUpCopyButtons() {
    document.querySelectorAll('button[data-copy]').forEach(function (button) {
      var source = document.getElementById(button.getAttribute('data-copy'));
      if (!source || !navigator.clipboard) return;
      button.hidden = false;
      // Taken once at set-up, not on click; a second click within the two seconds would otherwise
      // save the "copied" text as the label.
      var label = button.textContent;
      button.addEventListener('click', function () {
        navigator.clipboard.writeText(source.value || source.textContent || '').then(function () {
          button.textContent = button.getAttribute('data-copied');
          setTimeout(function () { button.textContent = label; }, 2000);
        });
      });
    });
  }

  function fill(text, values) {
    return text.replace(/\{(\w+)\}/g, function (whole, name) {
      // A name with no value of its own stays in the text, braces included, and the own-property
      // test keeps inherited names such as toString from being filled in.
      return Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole;
    });
  }

  function setUpDelete() {
    var button = document.getElementById('delete-data');
    var result = document.getElementById('delete-result');
    if (!button || !result) return;
    var deviceId = null;
    // Reading localStorage can throw when the browser blocks storage; that counts as having no
    // device id.
    try {
      deviceId = window.localStorage.getItem('vm_device');
    } catch (e) {
      deviceId = null;
    }
    // Only a browser that has used the web app has data of its own to delete.
    if (!deviceId) return;
    button.hidden = false;
    button.addEventListener('click', function () {
      if (!window.confirm(button.getAttribute('data-confirm'))) return;
      // Stays disabled after a successful deletion; only the catch below enables it again for
      // another try.
      button.disabled = true;
      fetch('/api/me/delete', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ deviceId: deviceId }),
      })
        .then(function (response) {
          return response.json().then(function (body) {
            if (!response.ok || !body.deleted) throw new Error('HTTP ' + response.status);
            result.textContent = fill(button.getAttribute('data-done'), body.deleted);
          });
        })
        .catch(function () {
          result.textContent = button.getAttribute('data-failed');
          button.disabled = false;
        });
    });
  }

  function setUpForms() {
    document.querySelectorAll('form[data-sending]').forEach(function (form) {
      // The submit event fires only after the browser's own field checks pass, so a refused form
      // keeps a working button.
      form.addEventListener('submit', function () {
        var submit = form.querySelector('button[type=submit]');
        if (submit) {
          submit.disabled = true;
          submit.textContent = form.getAttribute('data-sending');
        }
      });
    });
  }

  setUpFilter();
  setUpCopyButtons();
  setUpDelete();
  setUpForms();
})();
