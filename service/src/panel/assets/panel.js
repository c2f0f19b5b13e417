// The panel's only script: confirmations, a recording that cannot be played, and the CSV upload
// with its progress bars.
(function () {
  document.addEventListener('submit', function (e) {
    const form = e.target;
    const question = form.getAttribute && form.getAttribute('data-confirm');
    if (question && !window.confirm(question)) e.preventDefault();
  });
  // A player's failure is shown beside it (media errors do not bubble: caught on the way down).
  document.addEventListener(
    'error',
    function (e) {
      const player = e.target;
      if (!player || player.tagName !== 'AUDIO') return;
      const box = player.closest('.recording');
      const problem = box && box.querySelector('.playback-problem');
      if (!problem) return;
      problem.textContent = 'The recording could not be played. Reload the page and try again.';
      problem.hidden = false;
    },
    true,
  );

  const form = document.getElementById('upload-form');
  if (!form) return;
  const box = document.getElementById('upload-progress');
  const result = document.getElementById('upload-result');
  const bar = function (id, value) {
    const pct = Math.max(0, Math.min(100, Math.round(value)));
    document.getElementById(id + '-bar').value = pct;
    document.getElementById(id + '-pct').textContent = pct + '%';
  };
  const refusedText = function (n) {
    return n + (n === 1 ? ' row refused.' : ' rows refused.');
  };
  const importedText = function (n) {
    return n + (n === 1 ? ' contact imported' : ' contacts imported');
  };
  const text = function (tag, value, cls) {
    const el = document.createElement(tag);
    el.textContent = value;
    if (cls) el.className = cls;
    return el;
  };

  form.addEventListener('submit', function (e) {
    e.preventDefault();
    const button = form.querySelector('button[type=submit]');
    const job = Math.random().toString(36).slice(2) + Date.now().toString(36);
    const xhr = new XMLHttpRequest();
    let polling = null;
    box.hidden = false;
    result.textContent = '';
    button.disabled = true;
    bar('upload', 0);
    bar('import', 0);
    document.getElementById('import-rows').textContent = '';

    const poll = function () {
      fetch('/lists/upload/progress?job=' + job, { headers: { Accept: 'application/json' } })
        .then(function (r) {
          return r.ok ? r.json() : null;
        })
        .then(function (p) {
          if (!p) return;
          if (p.total > 0) bar('import', (p.read / p.total) * 100);
          document.getElementById('import-rows').textContent = p.rows + ' rows read';
        })
        .catch(function () {});
    };
    xhr.upload.onprogress = function (ev) {
      if (ev.lengthComputable) bar('upload', (ev.loaded / ev.total) * 100);
    };
    xhr.upload.onload = function () {
      bar('upload', 100);
    };
    xhr.onreadystatechange = function () {
      if (xhr.readyState !== 4) return;
      clearInterval(polling);
      button.disabled = false;
      let answer = null;
      try {
        answer = JSON.parse(xhr.responseText);
      } catch (_err) {
        answer = null;
      }
      if (xhr.status !== 200 || !answer || answer.error) {
        result.appendChild(
          text(
            'p',
            'The list was not imported: ' +
              ((answer && answer.error) ||
                'the server answered ' + (xhr.status || 'nothing') + '.'),
            'error',
          ),
        );
        return;
      }
      bar('import', 100);
      // The table of lists takes in the new one.
      fetch('/lists')
        .then(function (r) {
          return r.text();
        })
        .then(function (page) {
          const fresh = new DOMParser().parseFromString(page, 'text/html').getElementById('lists');
          const old = document.getElementById('lists');
          if (fresh && old) old.replaceWith(fresh);
        })
        .catch(function () {});
      const bad = answer.errors.filter(function (x) {
        return x.line > 0;
      });
      const more = answer.errors.filter(function (x) {
        return x.line === 0;
      });
      // The list was imported: a notice, even when some rows were refused (they are listed below).
      const done = text(
        'p',
        importedText(answer.imported) +
          ' into "' +
          answer.listName +
          '"' +
          (bad.length
            ? ', ' +
              refusedText(bad.length + (more.length ? Number(more[0].message.split(' ')[0]) : 0))
            : '.'),
        'notice',
      );
      result.appendChild(done);
      const link = text('a', 'Open the list');
      link.href = '/lists/' + answer.listId;
      result.appendChild(link);
      if (bad.length) {
        const list = document.createElement('ul');
        list.className = 'bad-rows';
        list.setAttribute('aria-label', 'Refused rows');
        bad.concat(more).forEach(function (x) {
          list.appendChild(text('li', (x.line > 0 ? 'Line ' + x.line + ': ' : '') + x.message));
        });
        result.appendChild(list);
      }
    };
    xhr.open('POST', '/lists/upload?job=' + job);
    xhr.setRequestHeader('X-CSRF-Token', form.getAttribute('data-csrf'));
    xhr.setRequestHeader('Accept', 'application/json');
    xhr.send(new FormData(form));
    polling = setInterval(poll, 250);
  });
})();
