// Console helpers: a confirmation before actions that are hard to undo, no second submit of a
// form while the first is on its way, and area suggestions from the service's search.
(function () {
  // One listener on the document catches submits as they bubble up, so forms need no setup of
  // their own.
  document.addEventListener('submit', function (event) {
    var form = event.target;
    var button = event.submitter;
    // A question on the pressed button comes before the form's own, so buttons sharing a form can
    // ask different things.
    var question = (button && button.getAttribute('data-confirm')) || form.getAttribute('data-confirm');
    if (question && !window.confirm(question)) {
      event.preventDefault();
      return;
    }
    if (form.getAttribute('data-sent') === '1') {
      event.preventDefault();
      return;
    }
    // Set only once the question has been accepted, so a moderator who cancels can still submit
    // the form later.
    form.setAttribute('data-sent', '1');
  });

  function pick(input, slug, label) {
    var holder = input.form.querySelector('[data-picked="' + input.id + '"]');
    // Does nothing when the form has no holder for this input, or already has a checkbox for the
    // area, so picking twice adds one box.
    if (!holder || input.form.querySelector('input[name="area"][value="' + slug + '"]')) return;
    var wrap = document.createElement('label');
    wrap.className = 'check';
    var box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'area';
    box.value = slug;
    box.checked = true;
    wrap.appendChild(box);
    wrap.appendChild(document.createTextNode(' ' + label));
    holder.appendChild(wrap);
  }

  // One timer per result list, so typing in one search field doesn't cancel another's request.
  var timers = {};
  document.addEventListener('input', function (event) {
    var input = event.target;
    var listId = input.getAttribute && input.getAttribute('data-area-search');
    if (!listId) return;
    clearTimeout(timers[listId]);
    // Waits for a pause of 200 ms: quick typing of "cal" sends one request, with the value the
    // field holds when the timer fires.
    timers[listId] = setTimeout(function () {
      var list = document.getElementById(listId);
      fetch('/admin/areas?q=' + encodeURIComponent(input.value), { credentials: 'same-origin' })
        .then(function (res) { return res.ok ? res.json() : { areas: [] }; })
        .then(function (answer) {
          list.textContent = '';
          answer.areas.forEach(function (area) {
            var item = document.createElement('li');
            var button = document.createElement('button');
            // A button's default type is submit, which would send any form around the list.
            button.type = 'button';
            button.className = 'btn small';
            button.textContent = '+ ' + area.label;
            button.addEventListener('click', function () {
              pick(input, area.slug, area.label);
              input.value = '';
              list.textContent = '';
              input.focus();
            });
            item.appendChild(button);
            list.appendChild(item);
          });
        })
        .catch(function () { list.textContent = ''; });
    }, 200);
  });
})();
