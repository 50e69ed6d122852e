// Console helpers: a confirmation before actions that are hard to undo, and no second submit
// of a form while the first is on its way.
(function () {
  document.addEventListener('submit', function (event) {
    var form = event.target;
    var button = event.submitter;
    var question = (button && button.getAttribute('data-confirm')) || form.getAttribute('data-confirm');
    if (question && !window.confirm(question)) {
      event.preventDefault();
      return;
    }
    if (form.getAttribute('data-sent') === '1') {
      event.preventDefault();
      return;
    }
    form.setAttribute('data-sent', '1');
  });
})();
