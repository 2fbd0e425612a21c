// The yardstick's main screen: the three replies the client's main screen waits for, asked at
// once, and their rows shown.
const ask = (path, form) =>
  fetch(path, form ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form } : {}).then((r) => r.json());

function rows(list, items, mark) {
  for (const item of items) {
    const li = document.createElement('li');
    li.textContent = item.title;
    if (mark) li.dataset.test = mark;
    list.append(li);
  }
}

const [notices, unread, news] = await Promise.all([ask('./notices', 'page=1&limit=3'), ask('./unread'), ask('./news', 'page=1&limit=3')]);
rows(document.getElementById('notices'), notices.data, null);
document.getElementById('unread').textContent = String(unread.data);
rows(document.getElementById('news'), news.data, 'news-row');
document.getElementById('home').hidden = false;
