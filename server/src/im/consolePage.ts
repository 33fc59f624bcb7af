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
  var account = null;
  var ws = null;
  var seq = 0;
  var pending = {};
  var conversations = [];
  var openKey = null;
  var loggingOut = false;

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

  function ask(op, fields) {
    return new Promise(function (resolve) {
      if (!ws || ws.readyState !== 1) return resolve({ ok: false });
      var id = ++seq;
      pending[id] = resolve;
      var frame = Object.assign({ op: op, seq: id }, fields || {});
      ws.send(JSON.stringify(frame));
    });
  }

  // Opened from the seller console: its session names the agent, no second login.
  var fromAdmin = params.get('from') === 'admin';
  function fetchAccount(form) {
    if (fromAdmin) {
      return fetch('/admin/api/session', { credentials: 'same-origin' })
        .then(function (r) {
          if (!r.ok) throw new Error('请先登录商家后台');
          return r.json();
        })
        .then(function (s) {
          return fetch('/admin/api/chat/account', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', 'x-csrf-token': s.csrfToken },
            body: '{}',
          });
        })
        .then(function (r) {
          return r.json().then(function (b) { return r.ok ? { code: 1, data: b } : { code: 0, msg: b && b.message }; });
        });
    }
    return fetch('/kf/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(form),
    }).then(function (r) { return r.json(); });
  }

  function connect(form) {
    return fetchAccount(form).then(function (answer) {
      if (!answer || answer.code !== 1) throw new Error((answer && answer.msg) || '登录失败');
      account = answer.data;
      return new Promise(function (resolve, reject) {
        var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/im/ws';
        ws = new WebSocket(url);
        ws.onmessage = onFrame;
        ws.onclose = onClose;
        ws.onopen = function () {
          ask('init', { appkey: account.appkey, random_str: account.random_str, timestamp: account.timestamp, signature: account.signature, flag: 0 })
            .then(function (r) {
              if (!r.ok) throw new Error(r.msg || '初始化失败');
              return ask('login', { username: account.username, password: account.password });
            })
            .then(function (r) {
              if (!r.ok) throw new Error(r.msg || '登录失败');
              resolve();
            })
            .catch(reject);
        };
        ws.onerror = function () { reject(new Error('连接失败')); };
      });
    });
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
        if (m.key === openKey) {
          appendMessage(m);
          ask('read', { key: m.key });
        }
      });
      loadConversations();
    }
  }

  var lastForm = null;
  function onClose() {
    ws = null;
    Object.keys(pending).forEach(function (k) { pending[k]({ ok: false }); delete pending[k]; });
    $('send').disabled = true;
    if (loggingOut || !lastForm) return;
    status('连接已断开，正在重连…');
    setTimeout(function () {
      connect(lastForm).then(function () { status(''); $('send').disabled = !openKey; loadConversations(); }, onClose);
    }, 3000);
  }

  function loadConversations() {
    return ask('conversations').then(function (r) {
      if (!r.ok) return;
      conversations = r.conversations || [];
      drawConversations();
    });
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

  function appendMessage(m) {
    var mine = m.content.from_id === account.username;
    var box = el('div', 'msg' + (mine ? ' mine' : ''));
    box.appendChild(el('span', 'meta', (m.content.from_name || m.content.from_id) + '  ' + when(m.ctime_ms)));
    box.appendChild(document.createTextNode(m.content.msg_body.text));
    $('msgs').appendChild(box);
    $('msgs').scrollTop = $('msgs').scrollHeight;
  }

  function openConversation(c) {
    openKey = c.key;
    $('peer').textContent = c.nickName || c.name;
    $('msgs').textContent = '';
    $('send').disabled = false;
    ask('history', { key: c.key, limit: 50 }).then(function (r) {
      if (!r.ok || openKey !== c.key) return;
      r.msgs.forEach(appendMessage);
    });
    ask('read', { key: c.key }).then(function () { c.unread = 0; drawConversations(); });
    $('text').focus();
  }

  function start(form) {
    $('loginMsg').textContent = '';
    connect(form).then(function () {
      lastForm = form;
      $('password').value = '';
      $('login').style.display = 'none';
      $('desk').style.display = 'flex';
      $('who').textContent = account.nickName + '（' + account.username + '）';
      loadConversations();
    }, function (err) {
      if (ws) { loggingOut = true; ws.close(); loggingOut = false; }
      $('login').style.display = '';
      $('loginMsg').textContent = err.message;
    });
  }
  $('login').addEventListener('submit', function (e) {
    e.preventDefault();
    start({ app: $('app').value.trim(), username: $('username').value.trim(), password: $('password').value });
  });
  if (fromAdmin) {
    $('login').style.display = 'none';
    start({});
  }

  $('compose').addEventListener('submit', function (e) {
    e.preventDefault();
    var text = $('text').value;
    var conv = conversations.filter(function (c) { return c.key === openKey; })[0];
    if (!text.trim() || !conv) return;
    ask('send', { target: conv.name, text: text }).then(function (r) {
      if (!r.ok) { status(r.msg || '消息发送失败'); return; }
      status('');
      $('text').value = '';
      appendMessage(r.message);
      loadConversations();
    });
  });

  setInterval(function () { if (ws && ws.readyState === 1) ask('ping'); }, 25000);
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
