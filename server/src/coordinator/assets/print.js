// The print button of the password slip. A file of its own: the pages allow no inline script.
(function () {
  'use strict';
  var button = document.getElementById('print-slip');
  if (button)
    button.addEventListener('click', function () {
      window.print();
    });
})();
