// The agent console: one page and its script, no framework. Every name and text from the chat is
// put on the page as text (textContent), never as markup.

export const CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>客服工作台</title>
<style>
*{box-sizing:border-box}
body{margin:0;font:14px/1.5 -apple-system,'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;color:#222;background:#f3f4f6}
header{display:flex;align-items:center;justify-content:space-between;height:48px;padding:0 16px;background:#1f2937;color:#fff}
header h1{margin:0;font-size:16px}
#who{font-size:13px;opacity:.85}
#status{font-size:12px;margin-left:12px;color:#fbbf24}
#login{max-width:340px;margin:80px auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
#login label{display:block;margin:10px 0 4px;color:#555}
#login input{width:100%;height:36px;padding:0 10px;border:1px solid #d1d5db;border-radius:4px;font-size:14px}
button{height:36px;padding:0 18px;border:0;border-radius:4px;background:#2563eb;color:#fff;font-size:14px;cursor:pointer}
button:disabled{background:#9ca3af;cursor:default}
#login button{width:100%;margin-top:18px}
#loginMsg{min-height:20px;margin-top:10px;color:#dc2626}
#desk{display:none;height:calc(100vh - 48px)}
#convs{width:260px;overflow-y:auto;background:#fff;border-right:1px solid #e5e7eb}
.conv{display:flex;align-items:center;justify-content:space-between;padding:12px 14px;border-bottom:1px solid #f1f1f1;cursor:pointer}
.conv.active{background:#eff6ff}
.conv .name{font-weight:600}
.conv .time{font-size:12px;color:#888}
.badge{min-width:20px;height:20px;padding:0 6px;border-radius:10px;background:#ef4444;color:#fff;font-size:12px;line-height:20px;text-align:center}
#chat{flex:1;display:flex;flex-direction:column;min-width:0}
#peer{height:44px;padding:0 16px;line-height:44px;background:#fff;border-bottom:1px solid #e5e7eb;font-weight:600}
#msgs{flex:1;overflow-y:auto;padding:12px 16px}
.msg{max-width:70%;margin:8px 0;padding:8px 12px;border-radius:8px;background:#fff;white-space:pre-wrap;word-break:break-word}
.msg.mine{margin-left:auto;background:#dbeafe}
.msg .meta{display:block;font-size:12px;color:#888}
.older{margin:4px 0 8px;color:#888;font-size:12px;text-align:center}
.older .more{height:28px;padding:0 12px;background:#e5e7eb;color:#374151;font-size:12px}
#compose{display:flex;gap:8px;padding:10px 16px;background:#fff;border-top:1px solid #e5e7eb}
#text{flex:1;height:36px;padding:0 10px;border:1px solid #d1d5db;border-radius:4px;font-size:14px}
.empty{padding:24px;color:#888;text-align:center}
</style>
</head>
<body>
<header><h1>客服工作台</h1><div><span id="who"></span><span id="status"></span></div></header>
<form id="login" autocomplete="off">
  <label for="app">店铺</label><input id="app" name="app" placeholder="店铺 AppKey">
  <label for="username">用户名</label><input id="username" name="username" autocomplete="username">
  <label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
  <button type="submit">登录</button>
  <div id="loginMsg"></div>
</form>
<div id="desk">
  <nav id="convs"></nav>
  <section id="chat">
    <div id="peer">请选择会话</div>
    <div id="msgs"></div>
    <form id="compose"><input id="text" maxlength="500" placeholder="回复内容" autocomplete="off"><button id="send" type="submit" disabled>发送</button></form>
  </section>
</div>
<script src="/kf/console.js"></script>
</body>
</html>
`;

export const CONSOLE_SCRIPT = String.raw`'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var params = new URLSearchParams(location.search);
  $('app').value = params.get('app') || '';
  var PAGE = 50;
  var PING_MS = 20000;
  var ANSWER_MS = 10000;
  // A chat account is good for 10 minutes: a reconnection within 8 reuses it.
  var ACCOUNT_MS = 8 * 60000;
  var account = null;
  var accountAt = 0;
  var form = null;
  var ws = null;
  var seq = 0;
  var pending = {};
  var conversations = [];
  var openKey = null;
  // The open conversation's messages by id, and whether older ones are left to page back to.
  var shown = [];
  var shownIds = {};
  var older = false;
  // The newest message addressed to this agent that the console has: a reconnection continues after it.
  var lastId = null;
  var attempt = 0;
  var retryTimer = null;
  var stopped = true;

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function pad(n) { return n < 10 ? '0' + n : String(n); }
  function when(ms) {
    var d = new Date(Number(ms));
    return d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate() + ' ' + d.getHours() + ':' + pad(d.getMinutes());
  }
  function status(text) { $('status').textContent = text || ''; }
  function online() { return !!ws && ws.readyState === 1; }

  // An answer that does not come in time means the connection is dead: drop it and connect again.
  function ask(op, fields) {
    return new Promise(function (resolve) {
      if (!online()) return resolve({ ok: false, error: 'offline' });
      var socket = ws;
      var id = ++seq;
      var timer = setTimeout(function () {
        if (pending[id]) { delete pending[id]; resolve({ ok: false, error: 'timeout' }); }
        if (socket === ws) lost();
      }, ANSWER_MS);
      pending[id] = function (f) { clearTimeout(timer); resolve(f); };
      socket.send(JSON.stringify(Object.assign({ op: op, seq: id }, fields || {})));
    });
  }

  function fetchAccount() {
    return fetch('/kf/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(form),
    }).then(function (r) {
      if (r.status === 429) throw new Error('登录太频繁，请稍后再试');
      return r.json();
    }).then(function (answer) {
      if (!answer || answer.code !== 1) {
        var e = new Error((answer && answer.msg) || '登录失败');
        e.refused = true;
        throw e;
      }
      account = answer.data;
      accountAt = Date.now();
      return account;
    });
  }

  function open(acc) {
    return new Promise(function (resolve, reject) {
      var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/im/ws';
      var socket = new WebSocket(url);
      ws = socket;
      socket.onmessage = onFrame;
      socket.onclose = function () { if (socket === ws) lost(); reject(new Error('连接失败')); };
      socket.onopen = function () {
        ask('init', { appkey: acc.appkey, random_str: acc.random_str, timestamp: acc.timestamp, signature: acc.signature, flag: 0 })
          .then(function (r) {
            if (!r.ok) throw new Error(r.msg || '初始化失败');
            var login = { username: acc.username, password: acc.password };
            if (lastId !== null) login.after = lastId;
            return ask('login', login);
          })
          .then(function (r) {
            if (!r.ok) throw Object.assign(new Error(r.msg || '登录失败'), { refused: r.error === 'login' });
            if (lastId === null && typeof r.lastMsgId === 'number') lastId = r.lastMsgId;
            resolve();
          })
          .catch(reject);
      };
    });
  }

  /** Connects with the account in hand while it is fresh, else with a new one. */
  function connect() {
    var fresh = account && Date.now() - accountAt < ACCOUNT_MS;
    return (fresh ? Promise.resolve(account) : fetchAccount()).then(function (acc) {
      return open(acc).catch(function (err) {
        // The account may have expired meanwhile: one more try with a new one.
        if (!fresh || !err.refused) throw err;
        return fetchAccount().then(open);
      });
    });
  }

  function drop() {
    var socket = ws;
    ws = null;
    Object.keys(pending).forEach(function (k) { var done = pending[k]; delete pending[k]; done({ ok: false, error: 'offline' }); });
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try { socket.close(); } catch (e) { /* gone */ }
    }
  }

  function lost() {
    drop();
    $('send').disabled = true;
    if (stopped) return;
    status('连接已断开，正在重连…');
    scheduleReconnect();
  }

  // 1 s doubling to 30 s, each a random share of it: consoles cut off together do not come back together.
  function scheduleReconnect() {
    if (retryTimer) return;
    var ceiling = Math.min(30000, 1000 * Math.pow(2, attempt));
    attempt++;
    retryTimer = setTimeout(function () {
      retryTimer = null;
      connect().then(function () {
        attempt = 0;
        status('');
        $('send').disabled = !openKey;
        loadConversations();
      }, function (err) {
        if (err && err.refused && !(account && Date.now() - accountAt < ACCOUNT_MS)) {
          // The agent's password no longer holds: back to the login form.
          return signOut(err.message);
        }
        if (!ws) scheduleReconnect(); else lost();
      });
    }, ceiling / 2 + Math.random() * ceiling / 2);
  }

  function signOut(message) {
    stopped = true;
    drop();
    clearTimeout(retryTimer);
    retryTimer = null;
    form = null;
    account = null;
    status('');
    $('desk').style.display = 'none';
    $('login').style.display = '';
    $('loginMsg').textContent = message || '';
  }

  function onFrame(e) {
    var f;
    try { f = JSON.parse(e.data); } catch (err) { return; }
    if (f.seq !== undefined && f.seq !== null && pending[f.seq]) {
      var done = pending[f.seq];
      delete pending[f.seq];
      done(f);
      return;
    }
    if (f.event === 'message' && f.messages && f.messages.length) {
      f.messages.forEach(function (m) {
        if (lastId === null || m.msg_id > lastId) lastId = m.msg_id;
        if (m.key === openKey) {
          addMessages([m], false);
          ask('read', { key: m.key });
        }
      });
      loadConversations();
    }
  }

  // One list request at a time; news meanwhile asks for one more after it.
  var listing = null;
  var listAgain = false;
  function loadConversations() {
    if (listing) { listAgain = true; return listing; }
    listing = ask('conversations').then(function (r) {
      if (r.ok) {
        conversations = r.conversations || [];
        drawConversations();
      }
    }).then(function () {
      listing = null;
      if (listAgain) { listAgain = false; loadConversations(); }
    });
    return listing;
  }

  function drawConversations() {
    var box = $('convs');
    box.textContent = '';
    if (!conversations.length) { box.appendChild(el('div', 'empty', '暂无会话')); return; }
    conversations.forEach(function (c) {
      var row = el('div', 'conv' + (c.key === openKey ? ' active' : ''));
      row.dataset.key = c.key;
      var left = el('div');
      left.appendChild(el('div', 'name', c.nickName || c.name));
      left.appendChild(el('div', 'time', when(c.mtime)));
      row.appendChild(left);
      if (c.unread > 0 && c.key !== openKey) row.appendChild(el('span', 'badge', String(c.unread)));
      row.addEventListener('click', function () { openConversation(c); });
      box.appendChild(row);
    });
  }

  function bubble(m) {
    var mine = m.content.from_id === account.username;
    var box = el('div', 'msg' + (mine ? ' mine' : ''));
    box.dataset.id = String(m.msg_id);
    box.appendChild(el('span', 'meta', (m.content.from_name || m.content.from_id) + '  ' + when(m.ctime_ms)));
    box.appendChild(document.createTextNode(m.content.msg_body.text));
    return box;
  }

  /** Puts messages in the open conversation in id order, each once; going back keeps the view where it was. */
  function addMessages(msgs, back) {
    var area = $('msgs');
    var fromBottom = area.scrollHeight - area.scrollTop;
    msgs.forEach(function (m) {
      if (shownIds[m.msg_id]) return;
      shownIds[m.msg_id] = true;
      shown.push(m);
    });
    shown.sort(function (a, b) { return a.msg_id - b.msg_id; });
    area.textContent = '';
    if (shown.length) {
      var top = el('div', 'older');
      if (older) {
        var more = el('button', 'more', '查看更早的消息');
        more.type = 'button';
        more.addEventListener('click', loadOlder);
        top.appendChild(more);
      } else {
        top.textContent = '没有更早的消息了';
      }
      area.appendChild(top);
    }
    shown.forEach(function (m) { area.appendChild(bubble(m)); });
    area.scrollTop = back ? area.scrollHeight - fromBottom : area.scrollHeight;
  }

  function loadOlder() {
    var key = openKey;
    if (!shown.length) return;
    var more = document.querySelector('#msgs .more');
    if (more) more.disabled = true;
    ask('history', { key: key, before: shown[0].msg_id, limit: PAGE }).then(function (r) {
      if (openKey !== key) return;
      if (!r.ok) {
        if (more) more.disabled = false;
        status(r.msg || '加载失败');
        return;
      }
      older = r.msgs.length === PAGE;
      addMessages(r.msgs, true);
    });
  }

  function openConversation(c) {
    openKey = c.key;
    shown = [];
    shownIds = {};
    older = false;
    $('peer').textContent = c.nickName || c.name;
    $('msgs').textContent = '';
    $('send').disabled = !online();
    ask('history', { key: c.key, limit: PAGE }).then(function (r) {
      if (!r.ok || openKey !== c.key) return;
      older = r.msgs.length === PAGE;
      addMessages(r.msgs, false);
    });
    ask('read', { key: c.key }).then(function () { c.unread = 0; drawConversations(); });
    $('text').focus();
  }

  $('login').addEventListener('submit', function (e) {
    e.preventDefault();
    form = { app: $('app').value.trim(), username: $('username').value.trim(), password: $('password').value };
    account = null;
    lastId = null;
    $('loginMsg').textContent = '';
    connect().then(function () {
      stopped = false;
      attempt = 0;
      $('password').value = '';
      $('login').style.display = 'none';
      $('desk').style.display = 'flex';
      $('who').textContent = account.nickName + '（' + account.username + '）';
      loadConversations();
    }, function (err) {
      drop();
      form = null;
      $('loginMsg').textContent = err.message;
    });
  });

  $('compose').addEventListener('submit', function (e) {
    e.preventDefault();
    var text = $('text').value;
    var conv = conversations.filter(function (c) { return c.key === openKey; })[0];
    if (!text.trim() || !conv) return;
    ask('send', { target: conv.name, text: text }).then(function (r) {
      if (!r.ok) { status(r.msg || '消息发送失败'); return; }
      status('');
      $('text').value = '';
      addMessages([r.message], false);
      loadConversations();
    });
  });

  setInterval(function () { if (online() && !stopped) ask('ping'); }, PING_MS);
})();
`;

/** The agents' default picture, served by the chat routes. */
export const AGENT_PICTURE_PATH = '/kf/agent.svg';

export const AGENT_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<rect width="64" height="64" rx="32" fill="#3b82f6"/>
<circle cx="32" cy="25" r="11" fill="#fff"/>
<path d="M12 54c2-11 10-17 20-17s18 6 20 17" fill="#fff"/>
<path d="M18 26a14 14 0 0 1 28 0" fill="none" stroke="#1e3a8a" stroke-width="3"/>
<rect x="14" y="24" width="6" height="9" rx="3" fill="#1e3a8a"/>
<rect x="44" y="24" width="6" height="9" rx="3" fill="#1e3a8a"/>
</svg>
`;
